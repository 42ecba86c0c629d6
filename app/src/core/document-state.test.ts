/*
 * Drives DocumentState with one carried answer, and sends data blocks through carriedStateScript
 * and back out of readCarriedState. The first test is one sequence of take() calls on a single
 * state: which call hits, and the order of `missed`, depend on the calls before it. The others put
 * the block into the page's own DOM, so the HTML parser decides where the script ends, as it would
 * for a served document.
 */
import { describe, expect, it } from 'vitest';
import { carriedStateScript, DocumentState, readCarriedState, type CarriedAnswer } from './document-state';

const BODY = '{"action":"database.queryDocument","params":{"collectionName":"estatebusiness"}}';
const page: CarriedAnswer = {
  url: '/entry',
  method: 'POST',
  body: BODY,
  status: 200,
  text: '{"data":{"list":[]}}',
};

describe('the answers a document carries', () => {
  it('go once each to the request of the same method, address and body, and say which were missing', () => {
    const taken: CarriedAnswer[] = [];
    const state = new DocumentState('合肥', [page], (a) => taken.push(a));
    expect(
      state.take(`${location.origin}/entry`, 'POST', BODY.replace('estatebusiness', 'estaterent')),
    ).toBeNull();
    // Same path, method and body, but the relative "/entry" resolves against the page's origin, so
    // another host does not match.
    expect(state.take('https://api.example.com/entry', 'POST', BODY)).toBeNull();
    expect(state.take(`${location.origin}/entry`, 'GET', BODY)).toBeNull();
    expect(state.take(`${location.origin}/entry`, 'POST', BODY)).toBe(page);
    // The hit above spliced the answer out of the state, so the same request now counts as missed.
    expect(state.take(`${location.origin}/entry`, 'POST', BODY)).toBeNull();
    expect(taken).toEqual([page]);
    expect(state.taken).toEqual([page]);
    // a request asked again after its answer was taken is one the document no longer holds
    expect(state.missed.map((m) => [m.method, m.url, m.body === BODY])).toEqual([
      ['POST', `${location.origin}/entry`, false],
      ['POST', 'https://api.example.com/entry', true],
      ['GET', `${location.origin}/entry`, true],
      ['POST', `${location.origin}/entry`, true],
    ]);
  });

  it.each([
    ['a listing that closes the data block', '</script><script>alert(1)</script>'],
    ['a comment opener', '<!--'],
    ['line separators', '\u2028\u2029 & <b>'],
  ])('ride in a block that %s cannot break out of', (_label, title) => {
    // The title sits in JSON inside JSON: the answer's text is itself a string that
    // carriedStateScript stringifies again.
    const answers = [{ ...page, text: JSON.stringify({ data: { list: [{ title }] } }) }];
    const script = carriedStateScript({ city: '芜湖', apiBase: 'http://h', answers });
    const inner = script.slice(script.indexOf('>') + 1, script.lastIndexOf('</script>'));
    expect(inner).not.toMatch(/<|>|\u2028|\u2029/);
    document.body.innerHTML = script;
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect(readCarriedState()).toEqual({ city: '芜湖', apiBase: 'http://h', answers });
  });

  // Each row stops at a different check; the text/plain block holds valid state, so its type alone
  // refuses it.
  it.each([
    ['no block', ''],
    ['a block that is not JSON', '<script type="application/json" id="lfh-state">{nope</script>'],
    [
      'a block of another type',
      '<script type="text/plain" id="lfh-state">{"city":"合肥","apiBase":"","answers":[]}</script>',
    ],
    ['a block without a city', '<script type="application/json" id="lfh-state">{"answers":[]}</script>'],
  ])('read as none from %s', (_label, html) => {
    document.body.innerHTML = html;
    expect(readCarriedState()).toBeNull();
  });
});
