import { Observable } from './observable.ts';

/**
 * What the screens hand to each other during one run: the photos just taken, the texts
 * recognised on the identity card, its dates and the entry QR code content. Never stored.
 */
export class AppState extends Observable {
  qrCodeContent = '';
  /**
   * The login code that `qrCodeContent` was fetched with; none when the client authorization
   * gave it. Kept in memory only, like the content, so that a refresh can fetch again.
   */
  qrCodeLoginCode: string | null = null;
  idCardFrontImage: Uint8Array | null = null;
  idCardBackImage: Uint8Array | null = null;
  idCardFrontText: string | null = null;
  idCardBackText: string | null = null;
  birthDate: Date | null = null;
  expirationDate: Date | null = null;
  selfieImage: Uint8Array | null = null;

  /** `loginCode` is the code the content was fetched with, or none for a client authorization's. */
  setQrCodeContent(content: string, loginCode: string | null = null): void {
    this.qrCodeContent = content;
    this.qrCodeLoginCode = loginCode;
    this.notifyListeners();
  }

  setIdCardImage(image: Uint8Array | null, isFront: boolean): void {
    if (isFront) this.idCardFrontImage = image;
    else this.idCardBackImage = image;
    this.notifyListeners();
  }

  setIdCardText(text: string | null, isFront: boolean): void {
    if (isFront) this.idCardFrontText = text;
    else this.idCardBackText = text;
    this.notifyListeners();
  }

  setIdCardDates(birthDate: Date | null, expirationDate: Date | null): void {
    this.birthDate = birthDate;
    this.expirationDate = expirationDate;
    this.notifyListeners();
  }

  setSelfieImage(image: Uint8Array | null): void {
    this.selfieImage = image;
    this.notifyListeners();
  }
}
