/*
 * Pins the small driver helpers that tidy input and turn codes into words. normalizeDzPhone
 * rewrites a typed number and isDzMobile judges one in the same raw forms. statusAr and
 * vehicleTypeAr take the locale controller first and answer in French as well as Arabic, and
 * surface wraps content in a padded component.
 */
import { isValidElement } from 'react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { SoftSurface } from '../../src/core/components/ui_kit';
import {
  asDoubleOrNull,
  isDzMobile,
  normalizeDzPhone,
  statusAr,
  vehicleTypeAr,
} from '../../src/driver/labels';
import { surface } from '../../src/driver/surface';
import { localeIn } from '../main/account_fakes';

describe('normalizeDzPhone', () => {
  it.each([
    ['06 61 70 80 90', '+213661708090'],
    ['06-61-70-80-90', '+213661708090'],
    ['(06) 61.70.80.90', '+213661708090'],
    ['00213 661 70 80 90', '+213661708090'],
    ['213661708090', '+213661708090'],
    ['+213 661 70 80 90', '+213661708090'],
    ['  0555123456  ', '+213555123456'],
    ['0771234567', '+213771234567'],
    // Fixed lines keep their digits, less the removed characters, and fail the callers' test.
    ['021 23 45 67', '021234567'],
    ['031-23-45-67-8', '0312345678'],
    ['', ''],
    // Arabic-Indic digits are not converted.
    ['٠٦٦١٧٠٨٠٩٠', '٠٦٦١٧٠٨٠٩٠'],
  ])('%j → %j', (input, expected) => {
    // A mobile number ends up as +213 and nine digits whether it began with 0, 213, 00213 or +213:
    // 06 61 70 80 90 loses its spaces and its 0 and becomes +213661708090.
    expect(normalizeDzPhone(input)).toBe(expected);
  });

  it.each([
    ['06 61 70 80 90', true],
    ['0555123456', true],
    ['0412345678', false],
    ['066170809', false],
    ['+21366170809012', false],
    ['٠٦٦١٧٠٨٠٩٠', false],
  ])('%j counts as a mobile number: %s', (input, valid) => {
    // 0412345678 has the right length but a 4 after the 0, 066170809 is one digit short, and
    // +21366170809012 has two digits too many.
    expect(isDzMobile(input)).toBe(valid);
  });
});

describe('statusAr and vehicleTypeAr', () => {
  it.each([
    ['ar', 'DRIVER_ASSIGNED', 'عرض جديد — بانتظار قبولك'],
    ['fr', 'DRIVER_ASSIGNED', 'Nouvelle offre — en attente d’acceptation'],
    ['ar', 'PICKED_UP', 'في الطريق للزبون'],
    ['ar', 'ON_THE_WAY', 'في الطريق للزبون'],
    ['fr', 'DELIVERED_CONFIRMED', 'Le client a confirmé la réception'],
    ['fr', 'CANCELLED', 'Annulée'],
    ['fr', 'LOST_IN_SPACE', 'LOST_IN_SPACE'],
    ['ar', 'ready', 'ready'],
    ['ar', 'toString', 'toString'],
    ['fr', null, '—'],
    ['ar', undefined, '—'],
  ] as const)('status in %s of %j → %j', async (code, status, expected) => {
    // An unknown code is shown as it is, and case matters, so 'ready' is not READY. The 'toString'
    // row guards against a lookup that finds a member every plain object inherits.
    expect(statusAr(await localeIn(code), status)).toBe(expected);
  });

  it.each([
    ['ar', 'MOTORCYCLE', 'دراجة نارية'],
    ['fr', 'VAN', 'Utilitaire'],
    ['fr', 'BICYCLE', 'Vélo'],
    ['fr', 'TRUCK', 'TRUCK'],
    ['ar', null, '—'],
  ] as const)('vehicle in %s of %j → %j', async (code, type, expected) => {
    expect(vehicleTypeAr(await localeIn(code), type)).toBe(expected);
  });

  it('uses Arabic with no language in reach', () => {
    expect(statusAr(null, 'READY')).toBe('جاهز للاستلام من المطعم');
  });
});

describe('asDoubleOrNull', () => {
  it.each([
    ['3.25', 3.25],
    [' -1e3 ', -1000],
    [3, 3],
    ['abc', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (input, expected) => {
    // null stays null, where Number(null) would give 0. Spaces around the text are accepted and
    // exponents are read, so ' -1e3 ' is -1000.
    expect(asDoubleOrNull(input)).toBe(expected);
  });
});

describe('surface', () => {
  it('wraps the child in a soft surface with 16 of inner spacing', () => {
    // The element is inspected without being rendered, so this test needs no DOM.
    const element = surface('x') as ReactElement<{ padding: number; children: unknown }>;
    expect(isValidElement(element)).toBe(true);
    expect(element.type).toBe(SoftSurface);
    expect(element.props.padding).toBe(16);
    expect(element.props.children).toBe('x');
  });
});
