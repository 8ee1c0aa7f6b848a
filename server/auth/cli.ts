import type { CliArgs, CliCommand, Importer } from '../cli-types.js';
import { createMember, findMemberById } from '../members/repository.js';
import { issueAccessCode, listAccessCodes, revokeAccessCodes } from './access-codes.js';

/** Staff roles a member may hold. */
export const ROLES = ['admin', 'super_admin', 'scanner', 'bar_staff', 'food_staff', 'cashier'] as const;

function textOption(args: CliArgs, name: string): string | undefined {
  const value = args[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`--${name} needs a value`);
  return value.trim();
}

function idOption(args: CliArgs, name: string): number | undefined {
  const value = textOption(args, name);
  if (value === undefined) return undefined;
  if (!/^[1-9]\d*$/.test(value)) throw new Error(`--${name} must be a whole number`);
  return Number(value);
}

function parseRoles(value: string | undefined): string[] {
  if (!value) return [];
  const roles = value.split(',').map((r) => r.trim().toLowerCase()).filter(Boolean);
  const unknown = roles.filter((r) => !(ROLES as readonly string[]).includes(r));
  if (unknown.length) throw new Error(`unknown role ${unknown.join(', ')} (roles: ${ROLES.join(', ')})`);
  return roles;
}

/**
 * access-code --name NAME [--roles admin,scanner] [--label TEXT]: a new member with a complete
 * profile and a code; access-code --member ID: one more code for an existing member.
 * The code is printed alone on the last line; it is not stored and cannot be shown again.
 */
const accessCode: CliCommand = async (args, { db, out }) => {
  const memberOption = idOption(args, 'member');
  const name = textOption(args, 'name');
  const label = textOption(args, 'label') ?? '';
  let memberId: number;
  if (memberOption !== undefined) {
    const member = await findMemberById(db, memberOption);
    if (!member) throw new Error(`no member ${memberOption}`);
    memberId = member.id;
    out(`Member ${member.id}: ${member.name}`);
  } else {
    if (!name) throw new Error('access-code needs --name NAME (or --member ID)');
    if (name.length > 80) throw new Error('--name is longer than 80 characters');
    const roles = parseRoles(textOption(args, 'roles'));
    memberId = await createMember(db, { name, roles, profileComplete: true });
    out(`Member ${memberId}: ${name}${roles.length ? ` (${roles.join(', ')})` : ''}`);
  }
  const issued = await issueAccessCode(db, memberId, label);
  out(`Access code ${issued.id} (shown once; it is not stored):`);
  out(issued.code);
};

/** codes: every access code, newest last, without the codes themselves. */
const codes: CliCommand = async (_args, { db, out }) => {
  const rows = await listAccessCodes(db);
  if (rows.length === 0) {
    out('No access codes yet. Make one with: npm run admin -- access-code --name NAME');
    return;
  }
  out(['id', 'member', 'label', 'created', 'last used', 'state'].join('\t'));
  for (const r of rows) {
    const state = r.revoked_at ? `revoked ${r.revoked_at}` : 'live';
    out([r.id, `${r.member_id} ${r.member_name}`, r.label || '-', r.created_at, r.last_used_at ?? 'never', state].join('\t'));
  }
};

/** revoke --id N | --member ID: revokes one code, or all live codes of a member. */
const revoke: CliCommand = async (args, { db, out }) => {
  const id = idOption(args, 'id');
  const memberId = idOption(args, 'member');
  if ((id === undefined) === (memberId === undefined)) throw new Error('revoke needs either --id N or --member ID');
  const n = await revokeAccessCodes(db, id !== undefined ? { id } : { memberId: memberId as number });
  if (n === 0) throw new Error(id !== undefined ? `no live access code ${id}` : `member ${memberId} has no live access codes`);
  out(`Revoked ${n} access code${n === 1 ? '' : 's'}`);
};

export const commands: Record<string, CliCommand> = { 'access-code': accessCode, codes, revoke };
export const importers: Record<string, Importer> = {};
