import type { CliArgs, CliCommand, Importer } from '../cli-types.js';
import { checkDisplayName, createMember, findMemberById } from '../members/repository.js';
import { hasControl, printable } from '../cli-options.js';
import { issueAccessCode, listAccessCodes, revokeAccessCodes } from './access-codes.js';
import { endMemberSessions, memberSessions } from './sessions.js';
import { ROLES } from './repository.js';

const LABEL_MAX = 80;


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
  if (hasControl(label)) throw new Error('--label must not hold control characters');
  if (label.length > LABEL_MAX) throw new Error(`--label is longer than ${LABEL_MAX} characters`);
  let memberId: number;
  if (memberOption !== undefined) {
    const member = await findMemberById(db, memberOption);
    if (!member) throw new Error(`no member ${memberOption}`);
    memberId = member.id;
    out(`Member ${member.id}: ${printable(member.name)}`);
  } else {
    if (!name) throw new Error('access-code needs --name NAME (or --member ID)');
    const checked = checkDisplayName(name);
    if (!checked.ok) throw new Error(`--name: ${checked.error}`);
    const roles = parseRoles(textOption(args, 'roles'));
    memberId = await createMember(db, { name: checked.name, roles, profileComplete: true });
    out(`Member ${memberId}: ${checked.name}${roles.length ? ` (${roles.join(', ')})` : ''}`);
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
    // Labels and names are shown escaped: a stored escape sequence must not reach the terminal.
    out([r.id, `${r.member_id} ${printable(r.member_name)}`, printable(r.label) || '-', r.created_at, r.last_used_at ?? 'never', state].join('\t'));
  }
};

/** revoke --id N | --member ID: revokes one code, or all live codes of a member. */
const revoke: CliCommand = async (args, { db, out }) => {
  const id = idOption(args, 'id');
  const memberId = idOption(args, 'member');
  if ((id === undefined) === (memberId === undefined)) throw new Error('revoke needs either --id N or --member ID');
  const n = await revokeAccessCodes(db, id !== undefined ? { id } : { memberId: memberId as number });
  if (n.codes === 0) throw new Error(id !== undefined ? `no live access code ${id}` : `member ${memberId} has no live access codes`);
  out(`Revoked ${n.codes} access code${n.codes === 1 ? '' : 's'}; ended ${n.sessions} session${n.sessions === 1 ? '' : 's'}`);
};

async function memberOption(args: CliArgs, db: Parameters<CliCommand>[1]['db'], command: string) {
  const id = idOption(args, 'member');
  if (id === undefined) throw new Error(`${command} needs --member ID`);
  const member = await findMemberById(db, id);
  if (!member) throw new Error(`no member ${id}`);
  return member;
}

/** sessions --member ID: the member's live sessions, without their tokens. */
const sessions: CliCommand = async (args, { db, out }) => {
  const member = await memberOption(args, db, 'sessions');
  const rows = await memberSessions(db, member.id);
  out(`Member ${member.id}: ${printable(member.name)} — ${rows.length} live session${rows.length === 1 ? '' : 's'}`);
  if (rows.length === 0) return;
  out(['session', 'started', 'expires', 'via'].join('\t'));
  for (const r of rows) out([r.id, r.created_at, r.expires_at, r.via].join('\t'));
};

/** sign-out --member ID: ends every session of the member (their codes stay valid). */
const signOut: CliCommand = async (args, { db, out }) => {
  const member = await memberOption(args, db, 'sign-out');
  const n = await endMemberSessions(db, member.id);
  out(`Ended ${n} session${n === 1 ? '' : 's'} of member ${member.id}: ${printable(member.name)}`);
};

export const commands: Record<string, CliCommand> = { 'access-code': accessCode, codes, revoke, sessions, 'sign-out': signOut };
export const importers: Record<string, Importer> = {};
