// A version 4 UUID for the anonymous sign-in. Phones' JavaScript has no `crypto` of its own.
export { randomUUID } from 'expo-crypto';
