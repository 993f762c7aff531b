/** Signing a contract: its entries and body, and the fingerprint's answers. */
/** One signing entry of `contractSigned`: an image placed on a page. */
export interface SigningEntry {
  /** "02" an enterprise seal; "01" a personal signature or a date stamp. */
  certType: string;
  personLegalId?: string | number;
  /** 1 the cross-page seal; 0 otherwise. */
  signSealType: number;
  enterpriseCode?: string;
  enterpriseName?: string;
  fileId: number | string;
  sealId?: number | string;
  sealTypeValue?: string;
  sealTypeCode?: string;
  sealOrSignCode?: string;
  sealOrSignName?: string;
  sealOrSignType?: string;
  /** Page number from 1. */
  signPage: number;
  signPicW?: number;
  signPicH?: number;
  /** Centre of the image in points from the page's top-left corner. */
  signPosX: number;
  signPosY: number;
}

/** The body of `contractSigned`. */
export interface ContractSignedBody {
  isNotSignPassword: boolean;
  contractId: number | string;
  contractInfoDTOS: SigningEntry[];
  signPassword: string;
  /** With `isNotSignPassword`: the device's assertion over the challenge of `webauthnSignOptions`. */
  assertion?: WebAuthnResponse;
}

/**
 * WebAuthn options as JSON (binary values base64url), as the server hands them to the device:
 * `webauthnRegisterOptions` answers creation options, `webauthnSignOptions` request options.
 */
export interface WebAuthnCreationOptions {
  challenge: string;
  rp: { id?: string; name: string };
  user: { id: string; name: string; displayName: string };
  pubKeyCredParams: Array<{ type: 'public-key'; alg: number }>;
  timeout?: number;
  excludeCredentials?: Array<{ id: string; type: 'public-key'; transports?: string[] }>;
  authenticatorSelection?: { authenticatorAttachment?: string; residentKey?: string; requireResidentKey?: boolean; userVerification?: string };
  attestation?: string;
}

export interface WebAuthnRequestOptions {
  challenge: string;
  rpId?: string;
  timeout?: number;
  allowCredentials?: Array<{ id: string; type: 'public-key'; transports?: string[] }>;
  userVerification?: string;
}

/** A device's answer as JSON: a new credential (`attestationObject`) or an assertion (`authenticatorData`, `signature`). */
export interface WebAuthnResponse {
  id: string;
  rawId: string;
  type: 'public-key';
  authenticatorAttachment?: string;
  clientExtensionResults: Record<string, unknown>;
  response: {
    clientDataJSON: string;
    attestationObject?: string;
    transports?: string[];
    authenticatorData?: string;
    signature?: string;
    userHandle?: string;
  };
}

/** The body of `webauthnSignOptions`: the signing the finger is asked for. */
export interface WebAuthnSignOptionsBody {
  contractId: number | string;
  contractInfoDTOS: SigningEntry[];
}
