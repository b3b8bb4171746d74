// Which Facebook the app talks to: the real one when an application identifier is set, else the sandbox.
import type { FacebookPort } from '../ports';
import type { Settings } from '../../settings';
import { FacebookJsSdk } from './facebook';
import { SandboxFacebook } from '../sandbox/facebook';

export function createFacebookPort(settings: Pick<Settings, 'facebookAppId' | 'serverUrl'>): FacebookPort {
  return settings.facebookAppId
    ? new FacebookJsSdk({ appId: settings.facebookAppId })
    : new SandboxFacebook({ serverUrl: settings.serverUrl });
}
