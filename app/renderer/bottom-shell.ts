import './components/environment-badge';
import { shellApi } from './shell/api';
import { installPageErrorLogging } from './shell/page-errors';

installPageErrorLogging(window);

const api = shellApi();
const root = document.documentElement;
api.onColorSchemeChange((data) => {
  const scheme = data?.scheme;
  if (scheme) root.dataset.colorScheme = scheme;
  else delete root.dataset.colorScheme;
});

// The main side sizes the bottom view to the badge, so the strip grows and shrinks with it.
const badge = document.querySelector('environment-badge');
const reportHeight = () => api.reportBottomHeight(Math.round(badge?.getBoundingClientRect().height ?? 0));
new ResizeObserver(reportHeight).observe(document.body);
new MutationObserver(reportHeight).observe(document.body, {
  subtree: true,
  childList: true,
  attributes: true,
  characterData: true,
});
reportHeight();
