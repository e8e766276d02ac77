import type { CorvantaAPI } from '../../common/corvanta-api';

/** The object the shell page script gave this page. */
export function shellApi(): CorvantaAPI {
  return (window as unknown as { corvantaAPI: CorvantaAPI }).corvantaAPI;
}
