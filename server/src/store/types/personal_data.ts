/** A signal as its author gets it back in their export. */
export interface ExportedSignal {
  id: string;
  title: string;
  description: string;
  codeText: string;
  frequency: number;
  cycle: number;
  factor: number;
  latitude: number;
  longitude: number;
  createTime: number;
}

/** A resonance the user sent. */
export interface ExportedResonance {
  id: string;
  signalId: string;
  content: string;
  latitude: number;
  longitude: number;
  time: number;
}

/** A resonance someone else sent to one of the user's signals: of the sender, the nickname only. */
export interface ReceivedResonance {
  signalId: string;
  content: string;
  time: number;
  senderNickName: string;
}

export interface ExportedReport {
  targetType: string;
  targetId: string;
  reason: string;
  text: string;
  time: number;
}

export interface ExportedBlock {
  userId: string;
  nickName: string;
  time: number;
}

/** Everything the store keeps that the user made or that is kept about them, besides the account. */
export interface PersonalData {
  signals: ExportedSignal[];
  resonances: ExportedResonance[];
  received: ReceivedResonance[];
  reports: ExportedReport[];
  blocks: ExportedBlock[];
}

/** Reads a user's records for their personal-information export; oldest first throughout. */
export interface PersonalDataStore {
  collect(userId: string): Promise<PersonalData>;
}
