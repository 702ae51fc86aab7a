export function originOf(address: unknown): string | undefined;
export function contentSecurityPolicy(options: {
  connect?: readonly string[];
  images?: readonly string[];
  styleNonce?: string;
  header?: boolean;
}): string;
export function configuredAddresses(env: Record<string, string | undefined>): string[];
