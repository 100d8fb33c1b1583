import { describe, expect, test } from 'vitest';
import { candidateAddresses, pageReferences } from '../../../../scripts/release/pageReferences.ts';

describe('pageReferences reads a page as the HTML parser does', () => {
  test.each([
    ['a capital attribute name', '<SCRIPT SRC="a.js"></SCRIPT>', 'index.html', ['a.js']],
    ['single quotes', "<script src='a.js'></script>", 'index.html', ['a.js']],
    ['no quotes', '<script src=a.js></script>', 'index.html', ['a.js']],
    ['a character reference', '<img src="x&#46;png">', 'index.html', ['x.png']],
    ['a percent-encoded name', '<img src="a%20b.png">', 'index.html', ['a b.png']],
    ['a query and a fragment', '<script src="./a.js?v=1#x"></script>', 'index.html', ['a.js']],
    ['a link of a page in a folder', '<link rel="stylesheet" HREF="t.css">', 'self-test/p.html', ['self-test/t.css']],
    ['a reference up and out of that folder', '<img src="../x.png">', 'self-test/p.html', ['x.png']],
    ['every candidate of a srcset', '<img srcset="a.png 1x, b.png 2x,c.png">', 'index.html', ['a.png', 'b.png', 'c.png']],
    ['an imagesrcset of a preload', '<link rel="preload" as="image" imagesrcset="p.png 100w">', 'index.html', ['p.png']],
    ['what a template holds', '<template><img src="t.png"></template>', 'index.html', ['t.png']],
    ['a reference inside an attribute of another name, which loads nothing', '<p title=\'src="x.js"\'>', 'index.html', []],
    [
      'other origins, data and fragments, which are no files of the release',
      '<script src="https://cdn.example/x.js"></script><img src="data:image/png;base64,AA"><a href="#top">',
      'index.html',
      [],
    ],
  ])('%s', (_name, html, page, expected) => {
    expect(pageReferences(html, page)).toEqual(expected);
  });
});

test.each([
  ['a b 1x, c 2x', ['a', 'c']],
  ['a,b.png 1x', ['a,b.png']],
  ['a.png, b.png', ['a.png', 'b.png']],
  ['a.png 100w (x, y), b.png', ['a.png', 'b.png']],
  ['  ,, ', []],
])('the candidates of srcset %j', (value, expected) => {
  expect(candidateAddresses(value)).toEqual(expected);
});
