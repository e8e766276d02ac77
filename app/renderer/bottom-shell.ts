import './components/environment-badge';
import './components/network-status';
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

// The main side sizes the bottom view to the badge and the offline indicator, so the strip grows and
// shrinks with them (the indicator's layout height: it scales in). The indicator shows here as well as in the top shell, whose copy lies under the
// tab page while one is loaded; here nothing covers it.
const badge = document.querySelector('environment-badge');
const offline = document.querySelector<HTMLElement>('network-status');
const INDICATOR_MARGINS_PX = 8 + 12;
const reportHeight = () => {
  const badgeHeight = badge?.getBoundingClientRect().height ?? 0;
  const indicator = offline && !offline.hidden ? offline.offsetHeight + INDICATOR_MARGINS_PX : 0;
  api.reportBottomHeight(Math.round(badgeHeight + indicator));
};
new ResizeObserver(reportHeight).observe(document.body);
new MutationObserver(reportHeight).observe(document.body, {
  subtree: true,
  childList: true,
  attributes: true,
  characterData: true,
});
reportHeight();
