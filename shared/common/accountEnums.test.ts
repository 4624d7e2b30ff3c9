/*
 * Pins enum values as literals, because stored records hold the values and not the member names.
 */
import { describe, expect, it } from 'vitest';
import { AccountType, LoginType, UserRole, UserType } from './accountEnums';

describe('account enums', () => {
  it('keeps the values stored in login records and preferences', () => {
    expect(LoginType.unknown).toBe('');
    expect([LoginType.user_password, LoginType.mobile_number]).toEqual(['account', 'mobilenumber']);
    expect([AccountType.zq, AccountType.mobile_number, AccountType.user_password]).toEqual([
      1, 2, 3,
    ]);
    // User types and roles are bit values that combine.
    expect(UserType.teacher | UserType.school_administrator).toBe(33);
    // The same bit means organization_administrator in UserType, so roles and types must not be
    // tested against each other's enum.
    expect(UserRole.school_principal).toBe(16);
  });
});
