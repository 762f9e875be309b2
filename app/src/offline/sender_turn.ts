/**
 * Which copy of the app sends the outbox. A phone runs one copy, so it always sends, and there is
 * nobody else to ask.
 */
export interface SenderTurn {
  /** Called once this copy is the one that sends. */
  whenSender(start: () => void): void;
  /** Another copy sends: ask it to try now (network back, a refresh in this copy). */
  askSender(): void;
  /** What this copy does when another one asks. */
  onAsked(handler: () => void): void;
  /** This copy cannot send (no session here): the next copy that waits sends, this one waits again. */
  yieldTurn(): void;
}

export const senderTurn: SenderTurn = {
  whenSender: (start) => start(),
  askSender: () => undefined,
  onAsked: () => undefined,
  yieldTurn: () => undefined,
};
