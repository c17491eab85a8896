// The update check: the app tells the server its version and announces a required or offered update.
// The server compares versions; the app only acts on its answer (widgets/update_dialog shows it).
import { storeListingUrl } from '@/config';
import { JSON_CONTENT_TYPE, endpoint, postJson } from '@/core/transport';
import { isJsonObject } from '@/models/json';
import { optionalText, parseJson } from '@/core/answer_reading';
import { appVersion } from '@/platform/app_version';
import { installUpdate } from '@/platform/app_update';
import { logFailure } from '@/platform/logger';
import { ObservableService } from '@/core/observable';

export interface UpdateDialogState {
  forced: boolean;
  message: string;
}

/** Where the update dialog is shown: the screen that asked for the check. */
export interface UpdateDialogContext {
  present(dialog: UpdateDialogState): void;
}

export class VersionService extends ObservableService {
  /** Sends the installed version; a forced or optional update is announced, anything else is ignored. */
  async checkVersion(context: UpdateDialogContext): Promise<void> {
    try {
      const answer = await postJson(endpoint('check_version.php'), { version: appVersion() }, JSON_CONTENT_TYPE);
      const reply = parseJson(answer.body);
      if (!isJsonObject(reply)) return;
      const forced = reply.status === 'force_update';
      if (!forced && reply.status !== 'optional_update') return;
      const message = optionalText(reply, 'message');
      if (message === undefined) return;
      this.showUpdateDialog(context, forced, message);
    } catch (error) {
      // Every failure of the check is silent to the student: the dashboard works as usual.
      logFailure('Could not check the app version', error);
    }
  }

  showUpdateDialog(context: UpdateDialogContext, forced: boolean, message: string): void {
    context.present({ forced, message });
  }

  /** The dialog's "Update": the store listing on a phone; in a browser, which serves the newest build, a reload. */
  async openStore(): Promise<void> {
    await installUpdate(storeListingUrl);
  }
}
