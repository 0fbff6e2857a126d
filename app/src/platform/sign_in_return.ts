// A guest who taps something that needs an account (the heart, "Ask for a quote") is sent to sign
// in. Signing in or registering then goes back to the page the guest was on, in one step and without
// the splash, and the action waits there for the screen that offered it to carry it out.
import type { Navigator } from './navigation.ts';

export type WaitingAction = { action: 'save' | 'quote'; servId: string };

/** The page the guest left (its height in the stack) and the action to take there. */
let waiting: { depth: number; action: WaitingAction } | null = null;

/** Remembers where the guest is and what they wanted, before the sign-in page is opened. */
export function rememberForSignIn(nav: Navigator, action: WaitingAction): void {
  waiting = { depth: nav.pages().length, action };
}

/**
 * After a sign-in or a registration: back to the page the guest left, when it is still below;
 * otherwise `elsewhere` (the usual landing). Either way the sign-in pages are gone from the stack.
 */
export function returnAfterSignIn(nav: Navigator, elsewhere: () => void): void {
  if (waiting && waiting.depth >= 1 && waiting.depth < nav.pages().length) {
    void nav.backTo(waiting.depth);
    return;
  }
  waiting = null;
  elsewhere();
}

/** Takes the waiting action when it is `action` on `servId`: true once, for the screen that carries it out. */
export function takeWaitingAction(action: WaitingAction['action'], servId: string | undefined): boolean {
  if (!waiting || !servId || waiting.action.action !== action || waiting.action.servId !== servId)
    return false;
  waiting = null;
  return true;
}
