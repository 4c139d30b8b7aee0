// The web names such a row from the texts it shows, in their order. A label of
// its own would have to repeat them word for word: the toolkit draws each text
// as a block without a space between, so "A, B" never matches what is shown.
export function rowLabel(_label: string) {
  return {};
}
