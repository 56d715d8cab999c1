/*
 * Serves a member's record and lets members change their own. Reading picks one of two JSON texts
 * kept with the member, the public one for others and the fuller one for the member themself. An
 * update is validated in full, encoded into document fields, committed as one document update and
 * only then announced to the shared state, so that later reads see the new profile.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { TOPIC_CODES, api, encodeFields, isEmailAddress } from '@zephra/contract';
import { callerOf } from '../../auth';
import { badRequest, forbidden, notFound } from '../../errors';
import { sendJson, errorResponses, segment } from './common';
import type { ApiOptions } from './index';

const Uid = Type.Object({ uid: Type.String() });

const users: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { ctx }) => {
  const state = ctx.apiState;
  app.get(
    '/users/:uid',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: "A member's record; the e-mail address only for the member themself",
        params: Uid,
        response: { 200: api.MemberRecord, ...errorResponses },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const uid = segment(request.params.uid, 'No such member');
      const member = await state.members.get(uid);
      if (!member) throw notFound('No such member');
      // Everybody else is answered here, so neither the fuller record nor the terms lookup below
      // is reached for another member.
      if (caller !== uid) return sendJson(reply, member.publicJson);
      // The app learns at start whether to ask for the terms from this answer, with no request of its own.
      const agreedAt = await ctx.repos.members.termsAgreedAt(uid);
      // Adds a field to finished JSON without parsing it: the closing brace is cut off and written
      // again after the new field. {"a":1} becomes {"a":1,"termsAgreedAt":null} when there is no
      // agreement. This needs selfJson to end in its brace, with no space after it, and to hold at
      // least one field.
      return sendJson(reply, `${member.selfJson.slice(0, -1)},"termsAgreedAt":${JSON.stringify(agreedAt)}}`);
    },
  );

  app.post(
    '/users/:uid',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['api'],
        summary: 'Updates the signed-in member’s names, username, bio, e-mail, interests and photo',
        params: Uid,
        body: api.ProfileUpdate,
        response: { 200: Type.Object({}), ...errorResponses },
      },
    },
    async (request) => {
      const caller = callerOf(request);
      const uid = segment(request.params.uid, 'No such member');
      if (caller !== uid) throw forbidden('A member can only change their own profile');
      const { firstName, lastName, bio, email, interests, userName, profilePicture } = request.body;
      if (!isEmailAddress(email)) throw badRequest('email must be an e-mail address');
      for (const code of interests) {
        // The unknown code is cut to 64 characters so that a long input does not fill the error
        // message.
        if (!(TOPIC_CODES as readonly string[]).includes(code)) throw badRequest(`Unknown topic: ${code.slice(0, 64)}`);
      }
      if (new Set(interests).size !== interests.length) throw badRequest('A topic is listed twice');
      // An absent userName is left out of the object instead of being passed as undefined. The
      // picture is added separately below, since it is written as a reference and not as plain
      // text.
      const fields = encodeFields({ firstName, lastName, bio, email, interests, ...(userName !== undefined ? { userName } : {}) });
      if (profilePicture !== undefined) {
        // Only a picture record of the member's own upload: never one that names another's picture.
        const image = await ctx.documents.get(profilePicture);
        // A missing picture and one owned by another member get the same answer, so the reply does
        // not reveal which ids exist.
        if (!image || image.ownerUid !== uid) throw badRequest('profilePicture must be a picture you uploaded');
        fields.profilePicture = { type: 'reference', value: profilePicture };
      }
      await ctx.documents.commit([{ kind: 'update', path: `user/${uid}`, fields }], uid);
      // Comes after the awaited commit: told earlier, the state could load the old profile again,
      // and a failed commit would announce a change that never happened.
      state.memberChanged(uid);
      return {};
    },
  );
};
export default users;
