import { LCException } from '@chengye/client';

/** What the user reads when the cloud service cannot be reached. */
export const networkFailureText = '网络连接失败，请检查网络设置';

/** The errors an error wraps, itself first (`new Error(text, { cause })`). */
function* causeChain(error: unknown): Generator<unknown> {
  for (let link = error, depth = 0; link !== undefined && depth < 8; depth++) {
    yield link;
    link = link instanceof Error ? link.cause : undefined;
  }
}

/**
 * The request never got an answer: the cloud client's codes for a failed connection or a time-out, or a
 * plain `fetch` that could not reach its address.
 */
export function isNetworkFailure(error: unknown): boolean {
  for (const link of causeChain(error)) {
    if (link instanceof LCException) {
      if (
        link.status === undefined &&
        [LCException.CONNECTION_FAILED, LCException.TIMEOUT].includes(link.code)
      ) {
        return true;
      }
    } else if (link instanceof TypeError && /fetch|network|load failed/i.test(link.message)) {
      return true;
    } else if (link instanceof Error && link.message === networkFailureText) {
      return true;
    }
  }
  return false;
}

/**
 * The root cause's message when it was written for the user: the app's own texts and the few cloud
 * answers meant for people (the SMS provider's refusals) are Chinese; the protocol's messages and the
 * platform's are English. A wrapping error only says where the failure was met.
 */
function userMessageOf(error: unknown): string | null {
  const root = [...causeChain(error)].at(-1);
  const text = typeof root === 'string' ? root : root instanceof Error ? root.message : '';
  return /\p{Script=Han}/u.test(text) ? text.trim() : null;
}

/**
 * The one way a failure becomes text on screen, for an `action` such as "删除失败": the network text
 * when the service could not be reached, "删除失败：" and the error's own message when that was written
 * for the user, else "删除失败，请稍后重试~". A string stands for an error message (as platform results
 * carry them).
 */
export function userErrorText(error: unknown, action: string): string {
  if (isNetworkFailure(error)) return networkFailureText;
  const message = userMessageOf(error);
  return message ? `${action}：${message}` : `${action}，请稍后重试~`;
}

/** What a change that needs the service says when it cannot be reached (the moment queue aside). */
export const networkUnavailable = '网络不可用，请稍后重试';

/** The text of a failed change: `networkUnavailable` when the service could not be reached, else `text`. */
export function failureText(error: unknown, text: string): string {
  return isNetworkFailure(error) ? networkUnavailable : text;
}
