/** Raises the first letter of every word: "guest user" reads "Guest User". */
export function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_, space: string, first: string) => space + first.toUpperCase());
}
