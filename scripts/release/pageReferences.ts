// The files a page of the release loads, read as a browser's HTML parser reads the page: any
// letter case of an attribute's name, quoted either way or not at all, character references
// decoded, each candidate of a `srcset`, and what a `<template>` holds.
import { parse, type DefaultTreeAdapterMap } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];

/** Attributes whose value is one address: of a script, style, image, frame, object or link. */
const ADDRESS_ATTRIBUTES = new Set(['src', 'href', 'poster', 'data', 'xlink:href']);

/** Attributes whose value is a list of image candidates, "address [descriptor], …". */
const CANDIDATE_ATTRIBUTES = new Set(['srcset', 'imagesrcset']);

/** Stands for the folder the release is served from; only its own addresses are files of the release. */
const RELEASE_ORIGIN = 'https://release.invalid';

/**
 * The addresses of a `srcset` value, as the HTML standard splits it: after spaces and commas, an
 * address runs to the next space (commas at its end are not part of it), and its descriptors to
 * the next comma outside parentheses.
 */
export function candidateAddresses(value: string): string[] {
  const found: string[] = [];
  let at = 0;
  const space = /[\t\n\f\r ]/;
  while (at < value.length) {
    while (at < value.length && (space.test(value[at]!) || value[at] === ',')) at++;
    const start = at;
    while (at < value.length && !space.test(value[at]!)) at++;
    const address = value.slice(start, at);
    if (address === '') break;
    const trimmed = address.replace(/,+$/, '');
    if (trimmed !== address) {
      found.push(trimmed);
      continue;
    }
    found.push(address);
    let depth = 0;
    while (at < value.length && (depth > 0 || value[at] !== ',')) {
      if (value[at] === '(') depth++;
      else if (value[at] === ')') depth = Math.max(0, depth - 1);
      at++;
    }
  }
  return found;
}

/** Every address attribute's value in the page, in the order they stand. */
function addressesOf(html: string): string[] {
  const addresses: string[] = [];
  const visit = (node: Node): void => {
    if ('attrs' in node) {
      for (const { name, value } of node.attrs) {
        if (ADDRESS_ATTRIBUTES.has(name)) addresses.push(value);
        else if (CANDIDATE_ATTRIBUTES.has(name)) addresses.push(...candidateAddresses(value));
      }
    }
    if ('content' in node) visit(node.content as Node);
    if ('childNodes' in node) for (const child of node.childNodes) visit(child);
  };
  visit(parse(html));
  return addresses;
}

/**
 * The release paths (relative to the folder of the pages) of what the page at `pagePath` loads
 * from its own origin; addresses of other origins (`data:`, another host) are not the release's.
 */
export function pageReferences(html: string, pagePath: string): string[] {
  const base = new URL(pagePath, `${RELEASE_ORIGIN}/`);
  const paths: string[] = [];
  for (const raw of addressesOf(html)) {
    const address = raw.trim();
    if (address === '' || address.startsWith('#')) continue;
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      paths.push(address);
      continue;
    }
    if (url.origin !== RELEASE_ORIGIN) continue;
    let path = url.pathname.slice(1);
    try {
      path = decodeURIComponent(path);
    } catch {
      // Kept as written: it names no file of the release either way.
    }
    paths.push(path);
  }
  return paths;
}
