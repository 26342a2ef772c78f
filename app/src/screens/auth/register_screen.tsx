import React from 'react';
import { Text } from 'react-native-paper';

export interface RegisterUser {
  id: string;
  phone?: string | null;
}

export function RegisterScreen({ user }: { user: RegisterUser }) {
  return <Text>{user.phone ?? ''}</Text>;
}
