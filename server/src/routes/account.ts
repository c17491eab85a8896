// The account routes together (login, sign-up, passwords) and what they share: one login throttle, one
// stand-in password check, one way to answer with a session.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { countRefusal } from '../auth/code_policy.ts';
import { issueDeviceProof } from '../auth/device_proofs.ts';
import { LoginPolicy } from '../auth/login_policy.ts';
import { DummyPasswordCheck } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { sendError } from '../errors.ts';
import type { Student } from '../store/account_store.ts';
import { toUserRecord } from './account_fields.ts';
import { loginRoutes } from './login.ts';
import { passwordRoutes } from './password.ts';
import { profileRoutes } from './profile.ts';
import { signUpRoutes } from './sign_up.ts';

/** What the account routes share: one login throttle, one stand-in password check, one way to answer. */
export interface AccountRoutesContext {
  logins: LoginPolicy;
  /** Spends a password check's time on an email without an account. */
  dummyCheck: DummyPasswordCheck;
  /** Answers with a new session for the student, and a new device proof for the device. */
  openSession(reply: FastifyReply, student: Student, message: string): Promise<FastifyReply>;
  /** Answers with the session just opened for the student and the device's proof. */
  sendSession(reply: FastifyReply, student: Student, message: string, token: string, deviceProof: string): FastifyReply;
  /** A refusal that tells whether an email has an account: counted per address, 429 once over. */
  refuseCounted(reply: FastifyReply, address: string, status: number, message: string): Promise<FastifyReply>;
}

/** Sign-up with its codes, login and logout, the password's change and reset, and the profile. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const dummyCheck = new DummyPasswordCheck(app.config.passwordHashing, app.passwords);
  app.addHook('onReady', async () => {
    await dummyCheck.prepare();
  });
  // Tokens, tickets and student records: no cache between here and the app may keep one.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'private, no-store');
  });

  const sendSession = (reply: FastifyReply, student: Student, message: string, token: string, deviceProof: string) =>
    reply.code(200).send({ status: 'success', message, user: toUserRecord(student), token, device_proof: deviceProof });
  const context: AccountRoutesContext = {
    logins: new LoginPolicy(app),
    dummyCheck,
    async openSession(reply, student, message) {
      const token = await createSession(app.store, student.id, app.now());
      return sendSession(reply, student, message, token, await issueDeviceProof(app.store, student, app.now()));
    },
    sendSession,
    async refuseCounted(reply, address, status, message) {
      await countRefusal(app, address);
      return sendError(reply, status, message);
    },
  };
  signUpRoutes(app, context);
  loginRoutes(app, context);
  passwordRoutes(app, context);
  profileRoutes(app);
}
