// Staff accounts, for admins: the list, invitations, disabling and resetting a second factor.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { isEmailAddress, normaliseEmail } from '../../routes/account_fields.ts';
import { STAFF_ROLES } from '../../store/staff_store.ts';
import type { StaffMember } from '../../store/staff_store.ts';
import { auditEntry } from '../audit.ts';
import { staffSessionOf } from '../gate.ts';
import { newSetupLink, SETUP_LINK_LIFETIME } from '../setup_links.ts';
import { consoleOrigin } from '../site_origin.ts';
import { memberRecord } from './staff_answers.ts';

/**
 * Lets admins list staff accounts, invite people, disable or enable an account and reset its
 * second factor. Inviting and resetting both end in mailLink, which creates a set-up link for the
 * account and mails it, so the account has to exist first. Each change hands its audit entry to
 * the same store call that makes the change, instead of recording it in a separate step
 * afterwards.
 */
const staffIdParams = {
  type: 'object',
  required: ['staff_id'],
  properties: { staff_id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

function invitation(link: string, inviter: string) {
  // The lifetime is in milliseconds: 86_400_000 would read as 24 hours. Deriving it keeps the mail
  // in step with the constant.
  const hours = SETUP_LINK_LIFETIME / 3_600_000;
  return (
    `${inviter} has invited you to the Quorvel staff console.\n\n` +
    `Set your password and your second factor here (the link works once, for ${hours} hours):\n${link}\n\n` +
    'You will need an authenticator app on your phone.\n'
  );
}

export function peopleRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const staff = app.store.staff;

  // Turns an unknown id into a 404, so the handlers below can rely on having a member.
  const findMember = async (id: string): Promise<StaffMember> => {
    const member = await staff.findStaff(Number(id));
    if (member === null) throw new HttpError(404, 'There is no such staff account.');
    return member;
  };

  const mailLink = async (request: FastifyRequest, member: StaffMember, subject: string) => {
    // The link is tied to the member's id and starts at the origin worked out from this request.
    // The mail names the signed-in admin by email as the inviter.
    const link = await newSetupLink(app.store, consoleOrigin(request), member.id, app.now());
    await app.mailer.send({ to: member.email, subject, text: invitation(link, staffSessionOf(request).email) });
  };

  app.get('/staff', { config: { staff: 'admin' } }, async () => {
    const members = await staff.listStaff();
    // The list carries each member's units, which memberRecord takes as a separate argument.
    return { status: 'success', staff: members.map((member) => memberRecord(member, member.unit_ids)) };
  });

  app.post(
    '/staff',
    {
      config: { staff: 'admin' },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'role'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            name: { type: 'string', maxLength: 100 },
            role: { type: 'string', enum: [...STAFF_ROLES] },
          },
        } as const,
      },
    },
    async (request, reply) => {
      // Normalised before it is checked and stored, so the same form of the address is validated,
      // saved, audited and shown in the answer.
      const email = normaliseEmail(request.body.email);
      if (!isEmailAddress(email)) throw new HttpError(400, 'Please enter a valid email address.');
      const name = (request.body.name ?? '').trim();
      // One object feeds both the new row and the audit entry, so the two cannot differ; only the
      // creation time is added for the row.
      const after = { email, name, role: request.body.role };
      const id = await staff.createStaff(
        { ...after, createdAt: app.now() },
        auditEntry(request, 'staff.invite', { after }),
      );
      // A null id means that the email is taken. The check stands before mailLink, so no mail goes
      // out for a refused invitation.
      if (id === null) throw new HttpError(409, 'A staff account with this email exists already.');
      // Creating gives back only the id, while the mail and the answer need the whole member.
      const member = await findMember(String(id));
      await mailLink(request, member, 'Your Quorvel staff account');
      return reply
        .code(201)
        .send({ status: 'success', message: `An invitation was sent to ${email}.`, staff: memberRecord(member, []) });
    },
  );

  // Builds the handler for either direction, so that disabling and enabling share the lookup, the
  // own-account check and the audit entry.
  const setDisabled = (disabled: boolean) => async (request: FastifyRequest<{ Params: { staff_id: string } }>) => {
    const member = await findMember(request.params.staff_id);
    // Compares ids with the session, so admins cannot lock themselves out through this route.
    if (member.id === staffSessionOf(request).staffId) throw new HttpError(400, 'You cannot disable your own account.');
    // The state is stored as a time: the moment of disabling, or null for an enabled account. The
    // audit entry reduces it to true or false, taking the old value from the member read above.
    await staff.setStaffDisabled(
      member.id,
      disabled ? app.now() : null,
      auditEntry(request, disabled ? 'staff.disable' : 'staff.enable', {
        staffId: member.id,
        before: { disabled: member.disabledAt !== null },
        after: { disabled },
      }),
    );
    return { status: 'success', message: disabled ? `${member.email} is disabled.` : `${member.email} is enabled.` };
  };
  app.post(
    '/staff/:staff_id/disable',
    { config: { staff: 'admin' }, schema: { params: staffIdParams } },
    setDisabled(true),
  );
  app.post(
    '/staff/:staff_id/enable',
    { config: { staff: 'admin' }, schema: { params: staffIdParams } },
    setDisabled(false),
  );

  app.post(
    '/staff/:staff_id/reset_second_factor',
    { config: { staff: 'admin' }, schema: { params: staffIdParams } },
    async (request) => {
      const member = await findMember(request.params.staff_id);
      // The reset comes before the mail, so the link is sent for an account whose old second
      // factor is already cleared.
      await staff.resetSecondFactor(
        member.id,
        auditEntry(request, 'staff.reset_second_factor', { staffId: member.id }),
      );
      // The text is the same as an invitation's, the password step included; only the subject
      // differs.
      await mailLink(request, member, 'Set up your Quorvel second factor again');
      return { status: 'success', message: `${member.email} was sent a new set-up link.` };
    },
  );
}
