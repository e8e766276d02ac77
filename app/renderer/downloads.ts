document.body.dataset.page = 'downloads';
