// The address dialog's data: the address to start from, the mirrors, the user's earlier
// addresses and the zones a workspace may lie in. Every address is shown masked: a stored one
// may still carry a password from an older version.
import { AppStore } from '../../../app-store.js';
import { settings } from '../../../build-settings.js';
import { I18n } from '../../../localization/i18n/i18n.js';
import { storeUtils } from '../../../store-utils.js';
import { maskUrlCredentials, StringUtil } from '../../../string-util.js';
import { AppBaseContent } from '../app-base-content.js';

export interface HostDialogData {
  title: string;
  changeLabel: string;
  host: string;
  mirrors: string[];
  extraHosts: string[];
  availableHosts: string[];
  incorrectFormatError: string;
}

function masked(address: string): string {
  return String(maskUrlCredentials(address));
}

export class HostInputAppDialogContent extends AppBaseContent {
  /** The record the page shows; `args` is the opener's app address. */
  getData(): HostDialogData {
    const stored = AppStore.getCurrentHost();
    const start = stored !== '' ? stored : typeof this.args === 'string' ? this.args : '';
    return {
      title: I18n.t('host_dialog.label'),
      changeLabel: I18n.t('host_dialog.content.change_host_label'),
      host: start === '' ? '' : masked(StringUtil.decorateWithHttps(start)),
      mirrors: settings.mirrors.map(masked),
      extraHosts: storeUtils.getExtraHosts().map(masked),
      availableHosts: [...settings.availableHosts],
      incorrectFormatError: I18n.t('host_dialog.content.incorrect_format_error'),
    };
  }

  override getContent(): string {
    return JSON.stringify(this.getData());
  }
}
