import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  PhoneAuthCredential,
  signInAnonymously,
  signInWithCredential,
  signOut,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { PORTS, PROJECT_ID, RTDB_NAMESPACE, STORAGE_BUCKET } from '../src/common/context.ts';
import { json } from './wire.ts';

/** The app's own clients, the firebase web SDK, as each party of an attack would hold them. */

const KEY = 'probe-api-key';

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  /** Role id ("12mc") once the backend verified the number. */
  me: string;
  /** The backend's bearer token. */
  bearer: string;
  name: string;
}

let made = 0;
const everyone: Client[] = [];

export function client(): Client {
  const app = initializeApp(
    {
      apiKey: KEY,
      projectId: PROJECT_ID,
      appId: '1:1234567890:web:abcdef',
      databaseURL: `https://${RTDB_NAMESPACE}.firebaseio.com`,
      storageBucket: STORAGE_BUCKET,
    },
    `probe-${++made}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${PORTS.auth}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', PORTS.rtdb);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', PORTS.storage);
  const c = { app, auth, db, storage, me: '', bearer: '', name: '' };
  everyone.push(c);
  return c;
}

export async function guest(): Promise<Client> {
  const c = client();
  await signInAnonymously(c.auth);
  return c;
}

/** Phone sign-in as the app does it: send the code, then sign in with the credential of the code. */
export async function phoneSignIn(c: Client, phone: string, code: string): Promise<void> {
  const sent = await json<{ sessionInfo: string }>(
    PORTS.auth,
    'POST',
    `/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${KEY}`,
    {
      phoneNumber: phone,
    },
  );
  if (sent.status !== 200) throw new Error(`code to ${phone}: ${sent.text}`);
  const credential = PhoneAuthCredential.fromJSON({ verificationId: sent.body!.sessionInfo, verificationCode: code });
  await signInWithCredential(c.auth, credential!);
}

/** verify-mobile with the user's ID token, then the forced refresh that brings the role id claim. */
export async function verify(c: Client, phone: string, registrationKey?: string, from?: string) {
  const answer = await json<{ user: { id: number; role: string; name: string }; token: string }>(
    PORTS.backend,
    'POST',
    '/api/verify-mobile',
    {
      mobile_number: phone,
      token: await c.auth.currentUser!.getIdToken(),
      ...(registrationKey ? { registration_key: registrationKey } : {}),
    },
    { from },
  );
  if (answer.status === 200) {
    const { user, token } = answer.body!;
    c.me = `${user.id}${user.role === 'provider' ? 'md' : 'mc'}`;
    c.bearer = token;
    c.name = user.name;
    await c.auth.currentUser!.getIdToken(true);
  }
  return answer;
}

let emails = 0;
export const signUpForm = (phone: string, name: string, image_url?: string) => ({
  name,
  email: `probe.${++emails}.${Date.now()}@example.com`,
  password: '482913',
  mobile_number: phone,
  role: 'customer',
  ...(image_url ? { image_url } : {}),
});

export function register(phone: string, name: string, from: string) {
  return json<{ registration_key?: string }>(PORTS.backend, 'POST', '/api/register', signUpForm(phone, name), { from });
}

/** A new rider: registered, its number proven, its token renewed with the claim. */
export async function newRider(phone: string, code: string, name: string, from: string): Promise<Client> {
  const registered = await register(phone, name, from);
  if (registered.status !== 201) throw new Error(`register ${phone}: ${registered.text}`);
  const c = client();
  await phoneSignIn(c, phone, code);
  const verified = await verify(c, phone, registered.body?.registration_key, from);
  if (verified.status !== 200) throw new Error(`verify ${phone}: ${verified.text}`);
  return c;
}

/** A seeded account (a driver, the second rider): verified already, so no registration. */
export async function seeded(phone: string, code: string): Promise<Client> {
  const c = client();
  await phoneSignIn(c, phone, code);
  const verified = await verify(c, phone);
  if (verified.status !== 200) throw new Error(`verify ${phone}: ${verified.text}`);
  return c;
}

export async function closeAll(): Promise<void> {
  for (const c of everyone) {
    await signOut(c.auth).catch(() => undefined);
    await deleteApp(c.app).catch(() => undefined);
  }
}
