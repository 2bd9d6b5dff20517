import type { Role } from 'react-native';

// ARIA has no "text" role, and a label on a block without a role is not read at all: a named group is.
export const textBlockRole: Role = 'group';
