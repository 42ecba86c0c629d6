// The two word lists, each replaced whole; every post and edit reads them, so a change counts at once.
import Type from 'typebox';
import type { RestApp } from '../rest/context.ts';
import { RestCode, restAnswers } from '../rest/errors.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { WORD_LIMITS, type Moderation } from '../moderation/index.ts';

/**
 * Two routes over the Moderation object: one reads both lists, the other replaces the one named in
 * the body, under the signed-in operator's number.
 */
const List = Type.Union([Type.Literal('forbidden'), Type.Literal('review')]);
/**
 * Bounded by the same WORD_LIMITS that GET /words sends out, so a client can apply the limits the
 * server checks. An empty array passes.
 */
const Words = Type.Array(Type.String({ maxLength: WORD_LIMITS.length }), { maxItems: WORD_LIMITS.words });
const Lists = Type.Object({
  code: Type.Literal(RestCode.OK),
  forbidden: Type.Array(Type.String()),
  review: Type.Array(Type.String()),
  limits: Type.Object({ words: Type.Integer(), length: Type.Integer() }),
});
const Saved = Type.Object({
  code: Type.Literal(RestCode.OK),
  msg: Type.String(),
  words: Type.Array(Type.String()),
});

export function registerWords(app: RestApp, moderation: Moderation) {
  app.get('/words', { schema: { response: restAnswers(Lists) }, config: JSON_ANSWERS }, async () => ({
    code: RestCode.OK,
    ...(await moderation.wordLists()),
    limits: WORD_LIMITS,
  }));

  app.post(
    '/words',
    {
      schema: { body: Type.Object({ list: List, words: Words }), response: restAnswers(Saved) },
      config: JSON_ANSWERS,
    },
    async (request) => {
      // The answer carries the list as the call returns it, not the one in the body, so the client
      // should show the returned words.
      const words = await moderation.replaceWordList(
        request.operator!.phone,
        request.body.list,
        request.body.words,
      );
      return { code: RestCode.OK, msg: '已保存', words };
    },
  );
}
