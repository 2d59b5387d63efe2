/**
 * A CSS url() for a picture address taken from a package. Quotes, backslashes and line breaks are
 * escaped, so no address can close the string and add declarations of its own.
 */
export function cssUrl(src: string): string {
  return `url("${src.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
