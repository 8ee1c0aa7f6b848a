/**
 * The start of one of the service's own pages, up to the body: the document type, the language and
 * the phone viewport every page shares, then the page's own head lines.
 */
export function pageHead(lines: readonly string[]): string {
  return [
    '<!doctype html>',
    '<html lang="en-GB">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    ...lines,
    '</head>',
  ].join('\n');
}
