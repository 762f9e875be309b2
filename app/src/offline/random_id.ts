/** One random id per record: the `Idempotency-Key` its every try carries. */
import { randomUUID } from 'expo-crypto';

export const newRecordKey = (): string => randomUUID();
