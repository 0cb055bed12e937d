// The code-signing certificate that the fan-control service program and every
// downloaded update installer must carry: its SHA-1 thumbprint and its
// subject. Build settings, compared without regard to letter case.
export const FAN_SERVICE_CERTIFICATE_THUMBPRINT = "5E0C9A7B2D41F8366A1C0B93E7D2F4A85C6B1E09";
export const EXPECTED_SIGNER_SUBJECT = "CN=Vantrel Software";
