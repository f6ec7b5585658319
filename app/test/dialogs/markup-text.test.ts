/*
 * Checks that escapeMarkup turns markup characters into entities and gives back other values as
 * their plain string.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { escapeMarkup } from '../../src/app-dialog/markup-text.js';

test('values filled into markup texts arrive as text', () => {
  // An existing entity is escaped again, so '&lt;' becomes '&amp;lt;' and shows as typed.
  const cases: [unknown, string][] = [
    ['/home/u/Downloads/report.pdf', '/home/u/Downloads/report.pdf'],
    [
      'x<form action=https:evil.example><button>Open',
      'x&lt;form action=https:evil.example&gt;&lt;button&gt;Open',
    ],
    [`a&b "c" 'd'`, 'a&amp;b &quot;c&quot; &#39;d&#39;'],
    ['&lt;', '&amp;lt;'],
    [42, '42'],
  ];
  for (const [value, expected] of cases) assert.equal(escapeMarkup(value), expected);
});
