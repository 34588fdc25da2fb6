/*
 * Builds the XML that answers PROPFIND. A file or the folder is first turned into a map from
 * property name to its finished XML element; propResponse then picks from that map what the client
 * asked for, and multistatus wraps the collected responses. Since the map values are inserted as
 * they stand, free text such as a file name has to be escaped when the map is built.
 */
import { KEEPASS_CONTENT_TYPE } from '../../src/app/shared/api-contract.js';
import type { UserRow } from '../context.js';
import { DAV_NS, escapeXml, type parsePropfind, type PropertyName } from '../dav-xml.js';
import type { FileMeta } from '../store.js';
import { activeLockXml, SUPPORTED_LOCK, type Lock } from './webdav-locks.js';
import { hrefOf, quotedEtag } from './webdav-resources.js';

// The answers of PROPFIND: the live properties of the folder and its files.

export function multistatus(responses: string[]): string {
  // Declares the D prefix that the fragments built in this module rely on; they are not
  // well-formed namespaced XML outside this element.
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:">${responses.join('')}</D:multistatus>`;
}

function propstat(props: string[], status: string): string {
  return `<D:propstat><D:prop>${props.join('')}</D:prop><D:status>HTTP/1.1 ${status}</D:status></D:propstat>`;
}

/**
 * Names a property without a value, keeping its namespace: "color" in "urn:x" becomes <X:color
 * xmlns:X="urn:x"/>.
 */
function emptyProperty(name: PropertyName): string {
  if (name.ns === DAV_NS) return `<D:${name.local}/>`;
  if (name.ns === '') return `<${name.local} xmlns=""/>`;
  return `<X:${name.local} xmlns:X="${escapeXml(name.ns)}"/>`;
}

/** The properties of a file, with the lock it has. */
export function fileProps(meta: FileMeta, lock: Lock | undefined): Map<string, string> {
  // The keys are local names in the DAV: namespace and must match their elements, because propname
  // answers are made from the keys alone.
  return new Map([
    ['creationdate', `<D:creationdate>${new Date(meta.created_at).toISOString()}</D:creationdate>`],
    ['displayname', `<D:displayname>${escapeXml(meta.name)}</D:displayname>`],
    ['getcontentlength', `<D:getcontentlength>${meta.size}</D:getcontentlength>`],
    ['getcontenttype', `<D:getcontenttype>${KEEPASS_CONTENT_TYPE}</D:getcontenttype>`],
    ['getetag', `<D:getetag>${escapeXml(quotedEtag(meta.md5))}</D:getetag>`],
    ['getlastmodified', `<D:getlastmodified>${new Date(meta.modified_at).toUTCString()}</D:getlastmodified>`],
    ['resourcetype', '<D:resourcetype/>'],
    ['supportedlock', SUPPORTED_LOCK],
    ['lockdiscovery', `<D:lockdiscovery>${lock ? activeLockXml(lock, hrefOf({ kind: 'file', name: meta.name })) : ''}</D:lockdiscovery>`],
  ]);
}

/** The properties of the account's folder, with its quota. */
export function rootProps(user: UserRow, files: FileMeta[], planSize: number): Map<string, string> {
  // Starting from the account's creation time gives an empty folder a valid date.
  const modified = files.reduce((latest, file) => Math.max(latest, file.modified_at), user.created_at);
  const used = files.reduce((sum, file) => sum + file.size, 0);
  // Available space stops at zero: a plan of 100 bytes with 120 used reports 0, not -20.
  return new Map([
    ['creationdate', `<D:creationdate>${new Date(user.created_at).toISOString()}</D:creationdate>`],
    ['displayname', '<D:displayname></D:displayname>'],
    ['getlastmodified', `<D:getlastmodified>${new Date(modified).toUTCString()}</D:getlastmodified>`],
    ['resourcetype', '<D:resourcetype><D:collection/></D:resourcetype>'],
    ['supportedlock', SUPPORTED_LOCK],
    ['lockdiscovery', '<D:lockdiscovery/>'],
    ['quota-used-bytes', `<D:quota-used-bytes>${used}</D:quota-used-bytes>`],
    ['quota-available-bytes', `<D:quota-available-bytes>${Math.max(0, planSize - used)}</D:quota-available-bytes>`],
  ]);
}

/** Properties an allprop answer leaves out (RFC 4331 quotas are asked for by name). */
const notInAllprop = new Set(['quota-used-bytes', 'quota-available-bytes']);

/** One resource's answer to what the client asked for. */
export function propResponse(href: string, props: Map<string, string>, asked: ReturnType<typeof parsePropfind>): string {
  let found: string[];
  const missing: string[] = [];
  if (asked.kind === 'propname') {
    found = [...props.keys()].filter((name) => !notInAllprop.has(name)).map((name) => `<D:${name}/>`);
  } else if (asked.kind === 'allprop') {
    found = [...props.entries()].filter(([name]) => !notInAllprop.has(name)).map(([, xml]) => xml);
  } else {
    found = [];
    for (const name of asked.props) {
      // A property from another namespace counts as missing even if its local name is known here.
      // The allprop filter is not applied, so quotas can be found this way.
      const xml = name.ns === DAV_NS ? props.get(name.local) : undefined;
      if (xml !== undefined) found.push(xml);
      else missing.push(emptyProperty(name));
    }
  }
  const stats = [];
  // The 200 block is left out only when everything asked for is missing; an empty request still
  // gets one, so the response is never without a status.
  if (found.length || !missing.length) stats.push(propstat(found, '200 OK'));
  if (missing.length) stats.push(propstat(missing, '404 Not Found'));
  return `<D:response><D:href>${escapeXml(href)}</D:href>${stats.join('')}</D:response>`;
}
