import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Extensions, FormShapes, Requests, routeOf, type ExtensionName, type RequestName } from '../../src/shared/wire-contract';
import { startServer, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

describe('the wire contract the app builds its requests from', () => {
  it.each(Object.keys(Requests) as RequestName[])('%s is a route of the service with its method and path', (name) => {
    const shape = Requests[name];
    expect(t.server.app.hasRoute({ method: shape.method, url: routeOf(name) })).toBe(true);
  });

  it.each(Object.keys(Extensions) as ExtensionName[])('the extension %s is a route of the service with its method and path', (name) => {
    const shape = Extensions[name];
    expect(t.server.app.hasRoute({ method: shape.method, url: routeOf(name) })).toBe(true);
  });

  it('places path values as segments and names every form field once', () => {
    expect(routeOf('getRedeemStatus')).toBe('/api/getRedeemStatus/:userId/:date');
    expect(routeOf('buySubscription')).toBe('/api/buySubscription');
    expect(routeOf('getRedemptionHistory')).toBe('/api/getRedemptionHistory/:userId');
    for (const fields of [...Object.values(Requests).map((r) => r.values), ...Object.values(FormShapes)]) {
      expect(new Set(fields).size).toBe(fields.length);
    }
  });

});
