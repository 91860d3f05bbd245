// The Ed25519 public key that every release file must be signed with: the raw
// 32 bytes in base64url (the "x" of its JWK). The private half is held by the
// release process only and never lives in this repository.
export const UPDATE_PUBLIC_KEY = 'xtXqsNROFtOcgZnN6lkmTR-drIgwZ39ql0U58OM6-e0';
