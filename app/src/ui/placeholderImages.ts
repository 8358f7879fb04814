/** The picture shown for a lawyer without a photo of their own (and for a photo that fails to load). */
export const LAWYER_PHOTO = '/assets/lawyerPhoto.png';
