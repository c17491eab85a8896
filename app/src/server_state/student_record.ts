// The logged-in student's record: the one the server last sent (login, account creation, profile
// edit), kept under "user_data" and in the cache beside the student's other resources.
import type { QueryClient } from '@tanstack/query-core';
import type { JsonObject } from '@/models/json';

export function studentRecordKey(studentId: number) {
  return ['student', studentId] as const;
}

/** Puts the server's latest record of the student in the cache. */
export function rememberStudentRecord(client: QueryClient, studentId: number, record: JsonObject): void {
  client.setQueryData(studentRecordKey(studentId), record);
}
