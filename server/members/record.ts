import type { Member } from '../../shared/records.js';
import type { MemberReply } from './schemas.js';
import { isAdmin, memberRoles } from '../auth/sessions.js';
import type { MemberRow } from './tables.js';

/** The member record of the `me` answer, with flags as booleans and roles as a list. */
export function toMemberRecord(row: MemberRow): MemberReply & Member {
  const gender = row.gender === 'male' || row.gender === 'female' ? row.gender : '';
  return {
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    avatar_custom: row.avatar_custom !== 0,
    instagram: row.instagram,
    whatsapp: row.whatsapp,
    gender,
    roles: memberRoles(row),
    isAdmin: isAdmin(row),
    profileComplete: row.profile_complete !== 0,
  };
}
