// The checks that refuse web addresses and markup in free texts the member sends.

const URL_PATTERN = /https?:\/\/(www\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b/i;
const HTML_TAG_PATTERN = /<\/?[a-z][^>]*>/i;

/** True when the text holds an http or https address with a dotted host. */
export function containsUrl(text: string): boolean {
  return URL_PATTERN.test(text);
}

/** True when the text holds something shaped like a markup tag. */
export function containsHtmlTag(text: string): boolean {
  return HTML_TAG_PATTERN.test(text);
}
