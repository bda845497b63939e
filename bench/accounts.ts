// Real student accounts for the benchmarks: signed up over HTTP as the app does, then verified as the mailed
// link leaves them, each with the user document the app writes at sign-up.
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';

import { ask } from './processes';

export interface Student {
  uid: string;
  email: string;
  name: string;
  token: string;
  /** What the client library keeps of a sign-in: a client restored from it says hello with the token. */
  saved: string;
}

/** The i-th loopback address clients connect from (127.0.1.1, 127.0.1.2, …): the server admits 1,000 sockets per address. */
export function loopbackAddress(i: number): string {
  return `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}

/** Sockets the benchmarks open from one address: the server's default allows 1,000. */
export const SOCKETS_PER_ADDRESS = 500;

const agents = new Map<string, http.Agent>();

function post(url: string, body: object, from: string): Promise<{ status: number; json: unknown }> {
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new http.Agent({ keepAlive: true, localAddress: from })));
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

let made = 0;

/**
 * Signs up `count` students through `POST /v1/auth/signUp`, 32 at a time, spread over loopback addresses (the
 * server keeps its limit of sign-ups per address; the benchmark server raises the setting for sign-ups in all),
 * then has the benchmark server verify them and write their user documents.
 */
export async function signUpStudents(url: string, server: ChildProcess, count: number): Promise<Student[]> {
  const students: Student[] = new Array<Student>(count);
  let next = 0;
  const password = 'bench-password-1';
  const batch = `${Date.now().toString(36)}${made++}`;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < count) {
        const i = next++;
        const email = `s${batch}x${i}@siswa.ukm.edu.my`;
        // Sign-ups per address per hour are limited: 400 students per address.
        const answer = await post(`${url}/v1/auth/signUp`, { email, password }, loopbackAddress(200 + Math.floor(i / 400)));
        if (answer.status !== 200) throw new Error(`sign-up refused: ${answer.status} ${JSON.stringify(answer.json)}`);
        const { token, user } = answer.json as { token: string; user: { uid: string } };
        students[i] = { uid: user.uid, email, name: email.split('@')[0]!, token, saved: JSON.stringify({ token, user }) };
      }
    }),
  );
  for (let i = 0; i < count; i += 2000)
    await ask(server, { type: 'verify', students: students.slice(i, i + 2000).map(({ uid, email }) => ({ uid, email })) });
  return students;
}
