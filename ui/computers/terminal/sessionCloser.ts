// Closes a terminal's server session exactly once, whichever comes first: the
// open answer naming the session, or the dialog letting go of it.

export class TerminalSessionCloser {
  #id: string | undefined;
  #closer: ((id: string) => void) | undefined;
  #released = false;

  adopt(id: string | null | undefined, closer: (id: string) => void): void {
    if (typeof id !== 'string' || id === '') return;
    this.#id = id;
    this.#closer = closer;
    if (this.#released) this.#fire();
  }

  release(): void {
    this.#released = true;
    this.#fire();
  }

  #fire(): void {
    const id = this.#id;
    const closer = this.#closer;
    this.#id = undefined;
    this.#closer = undefined;
    if (id !== undefined && closer !== undefined) closer(id);
  }
}
