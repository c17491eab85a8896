// The logged-in student's record: the one the server last sent (login, account creation, profile
// edit), kept under "user_data" and in the cache beside the student's other resources; a profile edit
// is its mutation.
import type { QueryClient } from '@tanstack/query-core';
import { parseJson } from '@/core/answer_reading';
import { storeUser } from '@/core/stored_login';
import { JSON_UTF8_CONTENT_TYPE, endpoint, postJson } from '@/core/transport';
import { isJsonObject, type JsonObject } from '@/models/json';
import { User } from '@/models/user';
import { useMemo } from 'react';
import { useQuery } from './query_hooks';

export function studentRecordKey(studentId: number) {
  return ['student', studentId] as const;
}

/** Puts the server's latest record of the student in the cache. */
export function rememberStudentRecord(client: QueryClient, studentId: number, record: JsonObject): void {
  client.setQueryData(studentRecordKey(studentId), record);
}

/** What a profile edit came to: the record the server keeps now and its message, or its refusal. */
export type ProfileEdit = { saved: JsonObject; message: string } | { refused: string };

/**
 * Sends a profile edit; once the server took it, its record is stored as the login's and put in the
 * cache. An answer without a usable record (an integer "id") or without a text "message" throws, and
 * nothing is stored: such a record would end the login at the next start.
 */
export async function editProfile(client: QueryClient, changes: JsonObject): Promise<ProfileEdit> {
  const answer = await postJson(endpoint('update_profile.php'), changes, JSON_UTF8_CONTENT_TYPE, {
    needsSession: true,
  });
  const reply = parseJson(answer.body);
  if (!isJsonObject(reply)) throw new TypeError('The answer is not a JSON object');
  const message = reply.message;
  if (answer.status === 200) {
    const updated = User.fromJson(reply.user);
    if (updated === null) throw new TypeError('"user" is not a record with an integer "id"');
    await storeUser(updated.json);
    if (typeof message !== 'string') throw new TypeError('"message" is not a text');
    rememberStudentRecord(client, updated.id, updated.json);
    return { saved: updated.json, message };
  }
  if (typeof message !== 'string') throw new TypeError('"message" is not a text');
  return { refused: message };
}

/**
 * The student as the server last described them: the record a profile edit put in the cache, else the
 * one the dashboard was opened with. Every page that names the student reads it, so an edit shows
 * everywhere at once.
 */
export function useStudentRecord(user: User): User {
  const record = useQuery({
    queryKey: studentRecordKey(user.id),
    queryFn: () => user.json,
    initialData: user.json,
    enabled: false,
    staleTime: Infinity,
  });
  return useMemo(() => User.fromJson(record.data) ?? user, [record.data, user]);
}
