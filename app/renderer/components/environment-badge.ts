import { shellApi } from '../shell/api';
import { environmentForURL } from '../shared/environments';

/**
 * Which deployment of the service the active tab shows, for developers and testers. Hidden, and taking
 * no space, without an environment or with the setting off.
 */
export class EnvironmentBadge extends HTMLElement {
  private started = false;
  private show = false;
  private url: string | undefined;

  connectedCallback(): void {
    if (this.started) return;
    this.started = true;
    this.hidden = true;
    const api = shellApi();
    // A notice that arrives while the first answers are on their way is newer than they are.
    let urlNoticed = false;
    let showNoticed = false;
    api.onEnvironmentURLChanged((data) => {
      urlNoticed = true;
      this.url = typeof data?.url === 'string' ? data.url : undefined;
      this.render();
    });
    api.onEnvironmentBadgeVisibilityChanged((data) => {
      showNoticed = true;
      this.show = data?.show === true;
      this.render();
    });
    void Promise.all([api.getShowEnvironmentBadge(), api.getCurrentURL()]).then(
      ([show, url]) => {
        if (!showNoticed) this.show = show === true;
        if (!urlNoticed) this.url = typeof url === 'string' ? url : undefined;
        this.render();
      },
      () => undefined,
    );
  }

  private render(): void {
    const environment = environmentForURL(this.url);
    if (environment) this.setAttribute('env', environment.env);
    else this.removeAttribute('env');
    const pullRequest = environment?.pullRequestURL;
    if (pullRequest) {
      const link = document.createElement('a');
      link.href = pullRequest;
      link.textContent = environment.label;
      link.title = `Open pull request on GitHub: ${pullRequest}`;
      // The shell page never navigates: the pull request opens in the system browser.
      const openOutside = (event: MouseEvent) => {
        if (event.type === 'auxclick' && event.button !== 1) return;
        event.preventDefault();
        shellApi().openExternal(pullRequest);
      };
      link.addEventListener('click', openOutside);
      link.addEventListener('auxclick', openOutside);
      this.replaceChildren(link);
    } else {
      this.textContent = environment?.label ?? '';
    }
    this.hidden = !(environment && this.show);
  }
}

if (!customElements.get('environment-badge')) customElements.define('environment-badge', EnvironmentBadge);
