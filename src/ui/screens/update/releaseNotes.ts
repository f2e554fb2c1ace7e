// Release notes arrive as HTML from the update feed. They are parsed into an inert document (no
// script runs, nothing loads) and only their text is drawn.
const DROPPED = 'script, style, noscript, template, textarea, title';
const LINE_ENDING = 'p, li, div, h1, h2, h3, h4, h5, h6';

export function flattenReleaseNotes(html: string | null | undefined): string {
  if (html === null || html === undefined || html.trim() === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const element of Array.from(doc.querySelectorAll(DROPPED))) element.remove();
  const { body } = doc;
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    node.textContent = (node.textContent ?? '').replace(/\s+/g, ' ');
  }
  for (const br of Array.from(body.querySelectorAll('br'))) br.replaceWith('\n');
  for (const item of Array.from(body.querySelectorAll('li'))) item.prepend('• ');
  for (const block of Array.from(body.querySelectorAll(LINE_ENDING))) block.append('\n');
  return body.textContent
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
