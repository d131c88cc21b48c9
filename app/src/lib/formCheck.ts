// The form checks that the pages show in their own place instead of the browser's bubble.

/** The first control of the form, in page order, that fails its constraints. */
export function firstInvalid(form: HTMLFormElement): Element | undefined {
  return Array.from(form.elements).find((el) => !(el instanceof HTMLFieldSetElement) && (el as HTMLInputElement).validity?.valid === false);
}
