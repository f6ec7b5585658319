// macOS privacy: the access state of camera, microphone and screen, and the access request.
// A model here: a test scripts the states and the answers the user would give, and every request
// is recorded in order. Other systems have no such gate: everything is granted.
import { EventEmitter } from 'node:events';
import { osInfo } from './os-info.js';
import { desktopTrace } from './trace.js';

export type MediaType = 'camera' | 'microphone' | 'screen';
export type AccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

const STATUSES: readonly string[] = [
  'not-determined',
  'granted',
  'denied',
  'restricted',
  'unknown',
];
const TYPES: readonly string[] = ['camera', 'microphone', 'screen'];

const status: Record<MediaType, AccessStatus> = {
  camera: 'not-determined',
  microphone: 'not-determined',
  screen: 'not-determined',
};
const answers: Partial<Record<MediaType, boolean>> = {};
const requests: { type: MediaType; time: number; granted: boolean }[] = [];

class SystemPreferences extends EventEmitter {
  getMediaAccessStatus(type: MediaType): AccessStatus {
    if (!TYPES.includes(type)) return 'unknown';
    const s = osInfo.platform() === 'darwin' ? status[type] : 'granted';
    desktopTrace.record('systemPreferences', 'getMediaAccessStatus', [type], s);
    return s;
  }

  /** Asks the user (macOS); an earlier answer stands without asking again. */
  askForMediaAccess(type: 'camera' | 'microphone'): Promise<boolean> {
    if (osInfo.platform() !== 'darwin') return Promise.resolve(true);
    if (type !== 'camera' && type !== 'microphone')
      return Promise.reject(new Error(`invalid media type ${type}`));
    let granted: boolean;
    if (status[type] === 'granted' || status[type] === 'denied' || status[type] === 'restricted') {
      granted = status[type] === 'granted';
    } else {
      granted = answers[type] ?? true;
      status[type] = granted ? 'granted' : 'denied';
    }
    requests.push({ type, time: Date.now(), granted });
    desktopTrace.record('systemPreferences', 'askForMediaAccess', [type], granted);
    return new Promise((resolve) => setImmediate(() => resolve(granted)));
  }
}

export const systemPreferences = new SystemPreferences();
export type { SystemPreferences };

export interface PrivacyDump {
  status: Record<MediaType, AccessStatus>;
  answers: Partial<Record<MediaType, boolean>>;
  requests: { type: MediaType; time: number; granted: boolean }[];
}

export const privacyModel = {
  /** Scripts the state of a media type and/or the answer the user gives when asked. */
  set(type: MediaType, values: { status?: AccessStatus; answer?: boolean }): void {
    if (!TYPES.includes(type)) throw new Error(`unknown media type ${type}`);
    if (values.status !== undefined) {
      if (!STATUSES.includes(values.status))
        throw new Error(`unknown access status ${values.status}`);
      status[type] = values.status;
    }
    if (values.answer !== undefined) answers[type] = !!values.answer;
  },
  dump(): PrivacyDump {
    return {
      status: { ...status },
      answers: { ...answers },
      requests: requests.map((r) => ({ ...r })),
    };
  },
};
