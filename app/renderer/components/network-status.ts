import { shellApi } from '../shell/api';

/** The offline indicator: shown exactly while the browser reports being offline; the main side is told. */
export class NetworkStatus extends HTMLElement {
  private readonly update = () => {
    const online = navigator.onLine;
    this.hidden = online;
    shellApi().updateNetworkStatus(online);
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
