/**
 * A fresh app for a test: the scripted phone, a new session store and the request pipeline's
 * retry count back at 0; with `session`, a login already in storage.
 */
import { createPinia, setActivePinia } from 'pinia';
import { resetRetryCount } from '@/apis/http';
import { STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import { installFakePlatform, type FakePlatform } from './fake-platform';

export function installTestApp(options: { session?: boolean } = {}): FakePlatform {
  const fake = installFakePlatform();
  if (options.session) {
    fake.storage.set(STORAGE_KEY_TOKEN, 'Bearer t');
    fake.storage.set(STORAGE_KEY_TOKEN_DATA, { token: 't', tokenHead: 'Bearer', refreshToken: 'r' });
  }
  setActivePinia(createPinia());
  resetRetryCount();
  return fake;
}
