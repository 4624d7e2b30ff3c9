// What a sidebar reads of a sidebar app's object: the page its view opens, the title of that page,
// the user agent of its view and whether a click opens the app itself. Addresses depend on the app
// environment ("Debug.AppEnv"), read at every call.
import { AppEnvType } from '../../../shared/common/constants';
import type { AppObject } from '../../apps/contract';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The environment's own sidebar address, when the environment is not production and has one. */
function envUrl(object: AppObject, env: string): string {
  if (!env || env === AppEnvType.production) return '';
  return text(object.sidebar?.[env]);
}

export function getSidebarOpenUrl(object: AppObject, env: string): string {
  return envUrl(object, env) || text(object.sidebar?.url);
}

export function getSidebarTitle(object: AppObject, env: string): string {
  const name = text(object.name);
  const url = envUrl(object, env);
  if (!url) return name;
  return name ? `${name}[${env}][${url}]` : '';
}

export function getSidebarUA(object: AppObject): string {
  return text(object.sidebar?.ua);
}

export function getSidebarOpenApp(object: AppObject): boolean {
  return object.sidebar?.openApp === true;
}
