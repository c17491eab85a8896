// Whether the catalogue has a unit (check_unit.php), asked as a code is added to a student's units,
// before sign-up or a profile change sends them: the server refuses a unit it does not have.
import { parseJson } from '@/core/answer_reading';
import { endpoint, getRequest } from '@/core/transport';
import { isJsonObject } from '@/models/json';
import { describeFailure, logLine } from '@/platform/logger';

/** Whether the catalogue has the unit: null when it has, else the text that says why the code is refused. */
export async function checkUnitCode(code: string): Promise<string | null> {
  try {
    const answer = await getRequest(endpoint('check_unit.php', `code=${encodeURIComponent(code)}`));
    if (answer.status === 200) return null;
    const reply = parseJson(answer.body);
    if (answer.status === 404 && isJsonObject(reply) && typeof reply.message === 'string') return reply.message;
    throw new TypeError(`check_unit.php answered ${answer.status}`);
  } catch (error) {
    logLine('UNIT CHECK ERROR: ', describeFailure(error));
    return `Could not check ${code}. Check your connection.`;
  }
}
