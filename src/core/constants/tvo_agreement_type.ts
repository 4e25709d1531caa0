/** The agreements, in this order (the `openAgreement` bridge action numbers them 1 to 4). */
export enum AgreementType {
  userAgreement = 'userAgreement',
  privacyPolicy = 'privacyPolicy',
  kidsPrivacyPolicy = 'kidsPrivacyPolicy',
  vipServiceAgree = 'vipServiceAgree',
}

export function agreementTypeText(type: AgreementType): string {
  return 'AgreementType.' + type;
}
