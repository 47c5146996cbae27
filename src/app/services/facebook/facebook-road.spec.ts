import { TestBed } from '@angular/core/testing';
import { decodeJwt } from 'jose';
import { OpenPage } from '../../pages/open/open.page';
import { fakeFacebook } from '../../testing/fake-facebook';
import { FakeFetch, TEST_BASE_URI } from '../../testing/fake-fetch';
import { TestDevice } from '../../testing/fakes';
import { FETCH } from '../api/backend-client';
import { CapacitorFacebookSignIn } from './capacitor-facebook';
import { FACEBOOK_SIGN_IN_PORT } from './facebook-sign-in.port';

/** The open page's Facebook road over the phone adapter and each platform's plugin. */
describe.each(['android', 'ios'] as const)('Facebook sign-in on %s, from the open page to the service', (platform) => {
  it('sends the e-mail Facebook gave and the token the service can verify', async () => {
    const device = new TestDevice();
    device.settingsPort.entries.set('baseUri', JSON.stringify(TEST_BASE_URI));
    const fetch = new FakeFetch();
    const facebook = fakeFacebook(platform);
    TestBed.configureTestingModule({
      providers: [
        ...device.providers(),
        { provide: FETCH, useValue: fetch.fetch },
        { provide: FACEBOOK_SIGN_IN_PORT, useValue: new CapacitorFacebookSignIn(facebook.plugin, 'fb-app', { limited: platform === 'ios' }) },
      ],
    });
    fetch.reply({ status: 200, infoMessage: 'Email already exists' });
    fetch.reply({ status: 200, userId: 41, subscriptionStatus: 'active' });

    await TestBed.runInInjectionContext(() => new OpenPage()).loginWithFacebook();

    const [check, signIn] = fetch.requests.map((r) => new URL(r.url));
    expect(check.pathname).toBe(new URL(`${TEST_BASE_URI}getUserEmail/Ann.Lee%40Example.com`).pathname);
    const query = [...signIn.searchParams.keys()];
    const token = signIn.searchParams.get('facebook_token')!;
    if (platform === 'android') {
      expect(query).toEqual(['email', 'facebook_token']);
      expect(token).toBe('EAABwzLixnjYBAKZ');
    } else {
      expect(query).toEqual(['email', 'facebook_token', 'facebook_nonce']);
      const nonce = signIn.searchParams.get('facebook_nonce')!;
      const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(nonce));
      expect(decodeJwt(token)['nonce']).toBe([...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    expect(signIn.searchParams.get('email')).toBe('Ann.Lee@Example.com');
    expect(device.databasePort.entries.get('user')).toMatchObject({ userId: 41, subscriptionStatus: 'active' });
    expect(device.navigation.calls).toEqual([{ kind: 'push', page: 'HomePage', params: {} }]);
  });
});
