/*
 * Checks statusLabelCode together with statusAr, because the first picks a code from the order and
 * the second turns it into the badge text.
 */
import { describe, expect, it } from 'vitest';
import { statusAr } from '../../src/driver/labels';
import { statusLabelCode } from '../../src/driver/order_record';

describe('the status badge of an order card', () => {
  it.each([
    [{ id: 1 }, '—'],
    [{ id: 1, status: null }, '—'],
    [{ id: 1, status: 42 }, '42'],
    [{ id: 1, status: 'READY' }, 'جاهز للاستلام من المطعم'],
    [{ id: 1, status: 'DELIVERED', customerConfirmedAt: '2026-01-01T10:00:00Z' }, 'الزبون أكد الاستلام'],
  ])('%j reads %s', (order, label) => {
    // customerConfirmedAt changes the label of a DELIVERED order, and the number 42 is passed on
    // as text.
    expect(statusAr(null, statusLabelCode(order))).toBe(label);
  });
});
