// Character references in server texts, decoded as a text area's content is read: its content
// is parsed as text only, so no element is ever built from the text.

let reader: HTMLTextAreaElement | null = null;

export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  reader ??= document.createElement('textarea');
  reader.innerHTML = text;
  const decoded = reader.value;
  reader.textContent = '';
  return decoded;
}
