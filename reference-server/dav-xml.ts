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

/** Deeper bodies are refused: a PROPFIND or LOCK body needs four levels, clients send a few more. */
export const MAX_XML_DEPTH = 64;
export const TOO_DEEP = 'The XML body is nested too deeply';

interface Element {
  ns: string;
  local: string;
  /** How many elements enclose this one: 0 for the root. */
  depth: number;
  /** The key (`namespace local`) of the enclosing element, '' for the root. */
  parent: string;
  /** The key of the root element. */
  root: string;
}

/**
 * Walks a small XML body with namespaces resolved. No DTD, entity or external reference is ever
 * fetched or expanded beyond the five built-in entities. The walk costs time in proportion to the
 * body: handlers see the depth and the parent, never a copy of the path, and a body nested deeper
 * than MAX_XML_DEPTH ends the parse at the first element too deep.
 */
function walk(text: string, onOpen: (element: Element) => void, onText: (text: string) => void = () => undefined, onClose: (key: string) => void = () => undefined): string {
  const parser = new SaxesParser({ xmlns: true });
  const stack: string[] = [];
  let root = '';
  parser.on('doctype', () => {
    throw new XmlBodyError('Document type declarations are not accepted');
  });
  parser.on('opentag', (tag) => {
    if (stack.length >= MAX_XML_DEPTH) throw new XmlBodyError(TOO_DEEP);
    const key = `${tag.uri ?? ''} ${tag.local ?? tag.name}`;
    if (stack.length === 0) root = key;
    onOpen({ ns: tag.uri ?? '', local: tag.local ?? tag.name, depth: stack.length, parent: stack[stack.length - 1] ?? '', root });
    stack.push(key);
  });
  parser.on('closetag', () => {
    const key = stack.pop();
    if (key !== undefined) onClose(key);
  });
  parser.on('text', (value) => onText(value));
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
    if (element.depth === 1 && element.parent === dav('propfind') && element.ns === DAV_NS) {
      if (element.local === 'allprop' || element.local === 'propname' || element.local === 'prop') kind ??= element.local;
    } else if (element.depth === 2 && element.parent === dav('prop') && element.root === dav('propfind')) {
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
  // How many owner elements enclose the text being read.
  let inOwner = 0;
  const root = walk(
    body,
    (element) => {
      if (element.ns === DAV_NS && element.local === 'owner') inOwner++;
    },
    (text) => {
      if (inOwner > 0) owner += text;
    },
    (key) => {
      if (key === dav('owner')) inOwner--;
    },
  );
  if (root !== dav('lockinfo')) throw new XmlBodyError('The body is not a lockinfo element');
  return { owner: owner.trim().slice(0, 200) };
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);
}
