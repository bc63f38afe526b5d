import { inject, Injectable } from '@angular/core';
import type { Failure, UserData } from '@velmora/protocol';
import { md5Hex } from './digest';
import { STORE_KEYS } from '../app/app-config';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { TRANSPORT_FAILURE } from './messages';
import { SignedClient } from './signed-client';

export interface LoginData {
  username: string;
  password: string;
}

/** The second step of a forgotten password: the code from the e-mail and the new password, twice. */
export interface ResetData {
  email: string;
  code: string;
  password: { first: string; confirm: string };
}

export interface RegisterData {
  email: string;
  firstName: string;
  lastName: string;
  password: { first: string; confirm: string };
}

/** The digest of a typed password, or null when its code could not be loaded. */
const digestOrNull = (text: string): Promise<string | null> => md5Hex(text).catch(() => null);

/** A user record the app can act on: an object with an id. */
function isUserRecord(value: unknown): value is UserData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** Logging in and creating an account; the one place where the user record is stored. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly client = inject(SignedClient);
  private readonly store = inject(KEY_VALUE_STORE);

  async isLoggedIn(): Promise<boolean> {
    try {
      return (await this.store.get(STORE_KEYS.userData)) !== null;
    } catch {
      return false;
    }
  }

  /** Resolves with success only once the user record is stored. */
  async login(loginData: LoginData): Promise<{ success: true; userData: UserData } | Failure> {
    const password = await digestOrNull(loginData.password);
    if (password === null) return { success: false, msg: TRANSPORT_FAILURE };
    // Phone keyboards add spaces around an address; the backend takes it without them too.
    const reply = await this.client.send('login', { username: loginData.username.trim(), password });
    if (!reply.success) return reply;
    // Every later operation acts on the record's id: without one the app could not act for the user.
    if (!isUserRecord(reply.userData)) return { success: false, msg: TRANSPORT_FAILURE };
    try {
      await this.store.set(STORE_KEYS.userData, reply.userData);
    } catch {
      return { success: false, msg: TRANSPORT_FAILURE };
    }
    return { success: true, userData: reply.userData };
  }

  /** The password sent is the digest of the confirmation text. Nothing is stored. */
  async register(registerData: RegisterData): Promise<{ success: true; msg: string } | Failure> {
    const password = await digestOrNull(registerData.password.confirm);
    if (password === null) return { success: false, msg: TRANSPORT_FAILURE };
    const reply = await this.client.send('register', {
      email: registerData.email.trim(),
      firstName: registerData.firstName,
      lastName: registerData.lastName,
      password,
    });
    return reply.success ? { success: true, msg: reply.msg } : reply;
  }

  /** Asks for a code by e-mail; the backend answers alike whether or not the address has an account. */
  async requestPasswordReset(email: string): Promise<{ success: true; msg: string } | Failure> {
    const reply = await this.client.send('requestPasswordReset', { email: email.trim() });
    return reply.success ? { success: true, msg: reply.msg } : reply;
  }

  /** Sets a new password with the code from the e-mail; as at registration, the confirmation's digest is sent. */
  async resetPassword(resetData: ResetData): Promise<{ success: true; msg: string } | Failure> {
    const password = await digestOrNull(resetData.password.confirm);
    if (password === null) return { success: false, msg: TRANSPORT_FAILURE };
    // A code copied out of an e-mail often brings blanks with it; a code never has any.
    const code = resetData.code.replace(/\s+/g, '');
    const reply = await this.client.send('resetPassword', { email: resetData.email.trim(), code, password });
    return reply.success ? { success: true, msg: reply.msg } : reply;
  }
}
