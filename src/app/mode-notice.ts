import type { Mode } from '../base/config.ts';

export interface ModeNotice {
  title: string;
  message: string;
  detail?: string;
}

/** The information box shown at start in every mode but "prod". */
export function modeNotice(mode: Mode, version: string): ModeNotice | null {
  switch (mode) {
    case 'dev':
      return {
        title: `Veyra Dev ${version}`,
        message: `You're running Veyra ${version}.`,
        detail: 'It uses the dev server and it might contain bugs.',
      };
    case 'local':
      return { title: `Veyra Local ${version}`, message: `You're running Veyra ${version} in local mode.` };
    case 'open':
      return {
        title: `Veyra ${version}`,
        message: `You're running Veyra ${version} in open mode.`,
        detail: 'This is intended for use by open source developers.',
      };
    case 'prod':
      return null;
  }
}
