import { errorForm, errorText } from './errors.js';
import type { Texts } from './texts.js';
import { networkSentence } from '../../shared/network-errors.js';

function sentenceOf(err: unknown, texts: Texts): string | undefined {
  const sentence = networkSentence(errorText(err));
  return sentence === undefined ? undefined : texts.t(`network.${sentence}`);
}

/**
 * A failure as the user reads it: a network failure as a plain sentence in the current language
 * (its technical form belongs in the log), anything else in its text form.
 */
export function userMessage(err: unknown, texts: Texts): string {
  return sentenceOf(err, texts) ?? errorForm(err);
}

/** The same as a reason inside a sentence of its own: without a closing full stop, nor the error's kind. */
export function userReason(err: unknown, texts: Texts): string {
  return (sentenceOf(err, texts) ?? errorText(err)).replace(/[.!]+$/, '');
}

/** The same for a line of its own beside the error's kind (an activity entry, a notification's text). */
export function userText(err: unknown, texts: Texts): string {
  return sentenceOf(err, texts) ?? errorText(err);
}
