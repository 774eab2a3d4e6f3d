import type { Dialogs, Updater } from './ports';

/**
 * Takes the place of the native updater plugin, which this build does not carry: it shows the
 * upgrade dialog itself (no cancel button) and hands the download address to the system browser,
 * which downloads and installs the package.
 */
export function createUpdaterStandIn(dialogs: Dialogs, openSystem: (url: string) => void): Updater {
  return {
    startUpdate(record) {
      void dialogs
        .modal({
          title: record.title,
          content: record.con,
          showCancel: !record.hidCancelbtn,
          confirmText: '立即升级',
          confirmColor: record.btnBgColor,
        })
        .then((confirmed) => {
          if (confirmed && record.downUrl) openSystem(record.downUrl);
        });
    },
  };
}
