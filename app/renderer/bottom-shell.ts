document.body.dataset.page = 'bottom-shell';
