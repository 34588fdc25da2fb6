import { SaxesParser } from 'saxes';

export const DAV_NS = 'DAV:';

/** A property name with its namespace, as a PROPFIND asks for it. */
export interface PropertyName {
  ns: string;
  local: string;
}

export type PropfindRequest = { kind: 'allprop' } | { kind: 'propname' } | { kind: 'prop'; props: PropertyName[] };

export interface LockRequest {
  /** The owner's text (usually an address or a name), shown back in lock discovery. */
  owner: string;
}

/** A body that is not well-formed XML, or not the element the method expects. */
export class XmlBodyError extends Error {}

interface Element {
  ns: string;
  local: string;
  path: string[];
}

/**
 * Walks a small XML body with namespaces resolved. No DTD, entity or external reference is ever
 * fetched or expanded beyond the five built-in entities.
 */
function walk(text: string, onOpen: (element: Element) => void, onText: (path: string[], text: string) => void = () => undefined): string {
  const parser = new SaxesParser({ xmlns: true });
  const stack: string[] = [];
  let root = '';
  parser.on('doctype', () => {
    throw new XmlBodyError('Document type declarations are not accepted');
  });
  parser.on('opentag', (tag) => {
    const key = `${tag.uri ?? ''} ${tag.local ?? tag.name}`;
    if (stack.length === 0) root = key;
    onOpen({ ns: tag.uri ?? '', local: tag.local ?? tag.name, path: [...stack] });
    stack.push(key);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', (value) => onText([...stack], value));
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof XmlBodyError) throw error;
    throw new XmlBodyError(`The XML body is not well-formed: ${(error as Error).message}`);
  }
  return root;
}

const dav = (local: string): string => `${DAV_NS} ${local}`;

/** What a PROPFIND asks for; an empty body means all properties. */
export function parsePropfind(body: string): PropfindRequest {
  if (body.trim() === '') return { kind: 'allprop' };
  let kind: 'allprop' | 'propname' | 'prop' | undefined;
  const props: PropertyName[] = [];
  const root = walk(body, (element) => {
    const parent = element.path[element.path.length - 1];
    if (element.path.length === 1 && parent === dav('propfind') && element.ns === DAV_NS) {
      if (element.local === 'allprop' || element.local === 'propname' || element.local === 'prop') kind ??= element.local;
    } else if (element.path.length === 2 && parent === dav('prop') && element.path[0] === dav('propfind')) {
      props.push({ ns: element.ns, local: element.local });
    }
  });
  if (root !== dav('propfind')) throw new XmlBodyError('The body is not a propfind element');
  if (kind === 'prop') return { kind, props };
  return { kind: kind ?? 'allprop' };
}

/** The owner of a LOCK body; an empty body is a refresh and answers null. */
export function parseLockInfo(body: string): LockRequest | null {
  if (body.trim() === '') return null;
  let owner = '';
  const root = walk(
    body,
    () => undefined,
    (path, text) => {
      if (path.includes(dav('owner'))) owner += text;
    },
  );
  if (root !== dav('lockinfo')) throw new XmlBodyError('The body is not a lockinfo element');
  return { owner: owner.trim().slice(0, 200) };
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);
}
