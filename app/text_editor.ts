/** The text of one field, owned by its screen's state and released when the screen goes away. */
export class TextEditor {
  #text: string;
  #released = false;

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    this.#check();
    return this.#text;
  }

  set text(value: string) {
    this.#check();
    this.#text = value;
  }

  get released(): boolean {
    return this.#released;
  }

  /** Drops the text; any later use is a bug and throws. */
  release(): void {
    this.#released = true;
    this.#text = '';
  }

  #check(): void {
    if (this.#released) throw new Error('the text editor was used after its screen went away');
  }
}
