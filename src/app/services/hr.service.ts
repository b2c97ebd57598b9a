import { Injectable, InjectionToken, inject } from '@angular/core';
import { formBody } from '../../shared/form-body';
import { parseJson, writeJson } from './ordered-json';

/**
 * Root of the event server: an absolute URL ending with "/". By default the
 * folder the app itself was loaded from, since the server hands out the app
 * under the event's own path; a deployment may provide another.
 */
export const HR_BASE_URL = new InjectionToken<string>('HR_BASE_URL', {
  providedIn: 'root',
  factory: () => appFolderUrl(document.baseURI),
});

/** The folder of a page's URL: query and file name dropped, ending with "/". */
export function appFolderUrl(pageUrl: string): string {
  return new URL('./', pageUrl).href;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * The app's only channel to the event server. Answers are decoded with the
 * order-keeping JSON reader, so objects arrive as `JsonObject`s. Every
 * failure rejects with an Error whose message is fit to show the user; the
 * client itself shows and logs nothing, sets no time limit and never retries.
 */
@Injectable({ providedIn: 'root' })
export class HRService {
  readonly baseUrl: string = inject(HR_BASE_URL);

  /** GET `<baseUrl><controller>/<action>?<parameter>`, the parameter as it stands. */
  getLogin(controllerName: string, actionName: string, parameter: string): Promise<unknown> {
    const url = this.baseUrl + controllerName + '/' + actionName + '?' + parameter;
    return this.exchange(`${controllerName}/${actionName}`, url, { method: 'GET' });
  }

  /** Form POST of `jstr` (the JSON text of the data) and `id` (the JSON text of the id). */
  async PostData(controllerName: string, actionName: string, dataobject: unknown, id: unknown): Promise<unknown> {
    const url = this.baseUrl + controllerName + '/' + actionName;
    const body = formBody([
      ['jstr', writeJson(dataobject)],
      ['id', writeJson(id)],
    ]);
    return this.exchange(`${controllerName}/${actionName}`, url, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body,
    });
  }

  private async exchange(action: string, url: string, init: RequestInit): Promise<unknown> {
    let text: string;
    try {
      const response = await fetch(url, init);
      if (response.status < 200 || response.status > 299) {
        // The body of a refusal is not passed on, whatever it holds.
        void response.body?.cancel().catch(() => undefined);
        const status = `${response.status} ${response.statusText}`.trim();
        throw new ServerRefusal(`The server answered ${action} with HTTP ${status}`);
      }
      text = await response.text();
    } catch (err) {
      if (err instanceof ServerRefusal) throw err;
      throw new Error(`The server could not be reached for ${action}: ${reason(err)}`, { cause: err });
    }
    try {
      return parseJson(text);
    } catch (err) {
      throw new Error(`The server's answer to ${action} is not valid JSON: ${reason(err)}`, { cause: err });
    }
  }
}

/** A status outside 2xx. */
class ServerRefusal extends Error {}

/** The description of a failure, with the underlying cause when the runtime gives one. */
function reason(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause;
  if (cause instanceof Error && cause.message && cause.message !== err.message) return `${err.message} (${cause.message})`;
  return err.message;
}
