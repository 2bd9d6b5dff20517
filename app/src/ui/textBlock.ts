import type { Role } from 'react-native';

/** A block that a screen reader reads as one sentence (its label) rather than piece by piece. */
export const textBlockRole: Role = 'text' as Role;
