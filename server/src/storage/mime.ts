// Content types: what may be stored, what a bucket accepts, and how a type
// that could run script in a page is served.

const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;\s*[a-z0-9!#$&^_.+-]+=("[^"\r\n]*"|[a-z0-9!#$&^_.+-]+))*\s*$/i;

export function isValidMimeType(value: string): boolean {
  return value.length <= 255 && MIME.test(value);
}

/** "Text/HTML; charset=utf-8" → "text/html". */
export function mimeEssence(value: string): string {
  return value.split(';')[0].trim().toLowerCase();
}

/** Bucket rule: no list means any type; entries may end in "/*". */
export function isMimeAllowed(allowed: string[] | null | undefined, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const essence = mimeEssence(type);
  return allowed.some((entry) => {
    const e = entry.trim().toLowerCase();
    if (e === '*/*' || e === '*') return true;
    if (e.endsWith('/*')) return essence.startsWith(e.slice(0, -1));
    return mimeEssence(e) === essence;
  });
}

const SCRIPTABLE = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'text/xsl',
  'application/xslt+xml',
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'text/ecmascript',
  'application/ecmascript',
  'module/javascript',
]);

/** Types a browser could run script from when the object is opened directly. */
export function canRunScript(type: string): boolean {
  const essence = mimeEssence(type);
  return SCRIPTABLE.has(essence) || essence.endsWith('+xml');
}

/** HTML is downloaded rather than shown. */
export function mustDownload(type: string): boolean {
  const essence = mimeEssence(type);
  return essence === 'text/html' || essence === 'application/xhtml+xml';
}
