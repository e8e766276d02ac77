/*
 * Chooses the sign-in and sign-out addresses on each call: CORVANTA_ENV set to exactly
 * 'development' gives development hosts over http, anything else production over https.
 */
import {
  DEV_APP_HOST,
  DEV_SARNET_HOST,
  PRODUCTION_APP_HOST,
  PRODUCTION_SARNET_HOST,
} from '../../common/hosts';

function isDevelopment(): boolean {
  return process.env.CORVANTA_ENV === 'development';
}

export function getStartURL(): string {
  return isDevelopment() ? `http://${DEV_APP_HOST}/sign_in` : `https://${PRODUCTION_APP_HOST}/sign_in`;
}

export function getSignOutURL(): string {
  return isDevelopment() ? `http://${DEV_SARNET_HOST}/session` : `https://${PRODUCTION_SARNET_HOST}/session`;
}
