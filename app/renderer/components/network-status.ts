import { shellApi } from '../shell/api';

/**
 * The offline indicator: shown exactly while the browser reports being offline; the main side is told.
 * The `passive` one of the bottom shell only shows: the top shell's reports for the window.
 */
export class NetworkStatus extends HTMLElement {
  private readonly update = () => {
    const online = navigator.onLine;
    this.hidden = online;
    if (!this.hasAttribute('passive')) shellApi().updateNetworkStatus(online);
  };

  connectedCallback(): void {
    this.setAttribute('role', 'status');
    this.textContent = 'You appear to be offline';
    window.addEventListener('online', this.update);
    window.addEventListener('offline', this.update);
    this.update();
  }

  disconnectedCallback(): void {
    window.removeEventListener('online', this.update);
    window.removeEventListener('offline', this.update);
  }
}

if (!customElements.get('network-status')) customElements.define('network-status', NetworkStatus);
