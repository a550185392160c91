import { describe, expect, it } from 'vitest';
import { Device } from './models/device';
import { inDeviceOrder, RepeatedDeviceOrder } from './device_order';

const device = (id: string, name: string, createdAt = 0) =>
  Device.create({ id, name, plate: 'P', group_id: 'g', created_at: new Date(createdAt) });

describe('inDeviceOrder', () => {
  it.each([
    ['by name, whatever the case', ['bus', 'Van', 'ambulance'], ['ambulance', 'bus', 'Van']],
    ['numbers by value', ['Van 10', 'Van 2', 'Van 1'], ['Van 1', 'Van 2', 'Van 10']],
    ['accents as their letter', ['Zeta', 'Émile', 'Eagle'], ['Eagle', 'Émile', 'Zeta']],
    ['leading spaces ignored', ['  Truck', 'Bike'], ['Bike', '  Truck']],
  ])('lists %s', (_case, given, wanted) => {
    const sorted = inDeviceOrder(given.map((name, i) => device(`d${i}`, name)));
    expect(sorted.map((d) => d.name)).toEqual(wanted);
  });

  it('puts the older of two same-named devices first, and the lower id on equal times', () => {
    const given = [device('c', 'Van', 2000), device('b', 'van', 1000), device('a', 'VAN', 2000)];
    expect(inDeviceOrder(given).map((d) => d.id)).toEqual(['b', 'a', 'c']);
  });

  it('leaves the list it was given as it was', () => {
    const given = [device('b', 'B'), device('a', 'A')];
    inDeviceOrder(given);
    expect(given.map((d) => d.id)).toEqual(['b', 'a']);
  });
});

describe('RepeatedDeviceOrder', () => {
  const fleet = Array.from({ length: 30 }, (_, i) => device(`d${i}`, `Van ${(i * 7) % 30}`, i));
  const renamed = (list: Device[], id: string, name: string) =>
    list.map((d) => (d.id === id ? Device.create({ ...d, name }) : d));

  it.each([
    ['the same fleet again', (l: Device[]) => l],
    ['a device renamed to the front', (l: Device[]) => renamed(l, 'd9', 'Ambulance')],
    ['a device gone and one new', (l: Device[]) => [...l.filter((d) => d.id !== 'd3'), device('n', 'Van 4')]],
    ['the rows in another order', (l: Device[]) => [...l].reverse()],
    ['a row twice', (l: Device[]) => [...l, l[5]!]],
    ['nothing', () => []],
  ])('orders %s as a sort anew does', (_case, next) => {
    const order = new RepeatedDeviceOrder();
    expect(order.sort(fleet)).toEqual(inDeviceOrder(fleet));
    const second = next(fleet);
    expect(order.sort(second)).toEqual(inDeviceOrder(second));
    // And once more from what the second answer left.
    expect(order.sort(fleet)).toEqual(inDeviceOrder(fleet));
  });
});
