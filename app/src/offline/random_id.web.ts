// Browsers make random UUIDs themselves, so the web build does not carry expo-crypto.
/** One random id per record: the `Idempotency-Key` its every try carries. */
export const newRecordKey = (): string => crypto.randomUUID();
