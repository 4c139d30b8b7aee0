// The technician's own details as a Submit sends them, read from the profile
// at the press (Settings may have changed them since the screen opened).
export interface SenderProfile {
  getUserName(): Promise<string | null>;
  getUserEmail(): Promise<string | null>;
  getCcService(): Promise<boolean>;
  getCcMyself(): Promise<boolean>;
}

export interface Sender {
  name: string;
  email: string;
  ccService: boolean;
  ccMyself: boolean;
}

/** The details, or null when the profile cannot be read: then nothing is sent. */
export async function readSender(profile: SenderProfile): Promise<Sender | null> {
  try {
    return {
      name: (await profile.getUserName()) ?? "Unknown",
      email: (await profile.getUserEmail()) ?? "",
      ccService: await profile.getCcService(),
      ccMyself: await profile.getCcMyself(),
    };
  } catch {
    return null;
  }
}
