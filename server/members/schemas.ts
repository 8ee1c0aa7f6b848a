/** Request and answer schemas of a member's own profile: completion, edit and picture. */
import type { FromSchema } from 'json-schema-to-ts';
import { noQuery, okAnswer, phoneFields } from '../http/schemas.js';
import { NAME_MAX_INPUT } from './names.js';

export { noQuery };

/** The member record of `me` and of every answer that hands back the member. */
export const memberRecord = {
  type: 'object',
  required: ['id', 'name', 'avatar', 'avatar_custom', 'instagram', 'whatsapp', 'gender', 'roles', 'isAdmin', 'profileComplete'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    avatar: { type: 'string' },
    avatar_custom: { type: 'boolean' },
    instagram: { type: 'string' },
    whatsapp: { type: 'string' },
    gender: { type: 'string', enum: ['male', 'female', ''] },
    roles: { type: 'array', items: { type: 'string' } },
    isAdmin: { type: 'boolean' },
    profileComplete: { type: 'boolean' },
  },
} as const;

/**
 * The two bodies below leave `otp` out of `required`, so a request without a code passes the
 * schema and its handler has to expect undefined.
 */
const code = { type: 'string', maxLength: 16 } as const;
const instagram = { type: 'string', maxLength: 64 } as const;

export const sendCodeBody = { type: 'object', required: ['whatsapp_country', 'whatsapp_number'], properties: phoneFields } as const;

/**
 * `gender` is optional and takes any text up to 16 characters here, unlike the fixed list in
 * `editBody`. A value such as "other" passes this schema, and `toMemberRecord` would later answer
 * it as an empty string.
 */
export const completeBody = {
  type: 'object',
  required: ['whatsapp_country', 'whatsapp_number', 'instagram'],
  properties: { ...phoneFields, instagram, gender: { type: 'string', maxLength: 16 }, otp: code },
} as const;

/**
 * The empty string is among the genders, so an edit can send "no answer" explicitly, while leaving
 * the field out arrives as undefined.
 */
export const editBody = {
  type: 'object',
  required: ['name', 'whatsapp_country', 'whatsapp_number', 'instagram'],
  properties: {
    name: { type: 'string', maxLength: NAME_MAX_INPUT },
    ...phoneFields,
    instagram,
    gender: { type: 'string', enum: ['male', 'female', ''] },
    otp: code,
  },
} as const;

export const sentAnswer = { 200: okAnswer } as const;

/**
 * `user` may be null, so a client has to check it even when `ok` is true. With
 * `additionalProperties` false, a field added to `toMemberRecord` must also be declared in
 * `memberRecord` to reach the client.
 */
export const completedAnswer = {
  200: {
    type: 'object',
    required: ['ok', 'user'],
    additionalProperties: false,
    properties: { ok: { type: 'boolean' }, user: { anyOf: [{ type: 'null' }, memberRecord] } },
  },
} as const;

export const editedAnswer = {
  200: { type: 'object', required: ['user'], additionalProperties: false, properties: { user: memberRecord } },
} as const;

export const avatarAnswer = {
  200: { type: 'object', required: ['avatar'], additionalProperties: false, properties: { avatar: { type: 'string' } } },
} as const;

/** Answers as the handlers write them. */
export type MemberReply = FromSchema<typeof memberRecord>;
/**
 * The index 200 picks the schema of that status out of the answer map; `as const` above keeps the
 * literal types that `FromSchema` needs.
 */
export type CompletedReply = FromSchema<(typeof completedAnswer)[200]>;
export type EditedReply = FromSchema<(typeof editedAnswer)[200]>;
