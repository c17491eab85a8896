// The one way an account screen sends its request (a code, a password, a verification): posted as the
// form's one submission, its answer read as one JSON object (an empty body is a failure of its own), a success handed to the screen, a refusal
// shown with the server's own message (and the wait a busy server asks for), a failure shown in plain
// words. Once the screen is gone, nothing of the answer is shown.
import { accountFailureText, logAnswerBody, postAccountRequest } from '@/core/account_requests';
import { EmptyResponseError, answerObject, refusalOf } from '@/core/answer_reading';
import { showMessage, type MessageKind } from '@/core/message_bar';
import type { JsonObject } from '@/models/json';
import type { Submission } from './use_submission';

export interface AccountRequest {
  /** The console's label of the request, its status and its failure ("RESET CODE"). */
  label: string;
  /** The endpoint's file name ("request_password_reset.php"). */
  file: string;
  body: JsonObject;
  needsSession?: boolean;
  /** The console's label of the answer's body, when it is written (its secrets hidden). */
  bodyLabel?: string;
  /** What a refusal says when the server gives no "message". */
  refused: string;
  /** What a failure says when it is neither a time limit nor a lost connection. */
  failed: string;
  /** The kind of the refusal's and the failure's message. */
  kind: MessageKind;
  /** What a success (200 with "status": "success") does, while the screen is shown. */
  succeeded: (reply: JsonObject) => void;
}

export function sendAccountRequest(submission: Submission, request: AccountRequest): Promise<void> {
  const { shown } = submission;
  return submission.run(async () => {
    try {
      const answer = await postAccountRequest(request.label, request.file, request.body, {
        needsSession: request.needsSession,
      });
      if (request.bodyLabel !== undefined) logAnswerBody(request.bodyLabel, answer.body);
      if (answer.body.length === 0) throw new EmptyResponseError();
      const reply = answerObject(answer.body);
      if (!shown.current) return;
      if (answer.status === 200 && reply.status === 'success') request.succeeded(reply);
      else showMessage(refusalOf(answer, reply, request.refused), request.kind);
    } catch (error) {
      const text = accountFailureText(request.label, error, request.failed);
      if (shown.current) showMessage(text, request.kind);
    }
  });
}
