import type { Kendaraan } from '../realm/kendaraan';

/** What "SHARE" hands to the share sheet; the debt text goes as it is stored. */
export function shareText(v: Kendaraan, appLink: string): string {
  return [
    'Dikirim dari DuVrana',
    `Link Aplikasi => ${appLink}`,
    '-----------',
    `NOPOL => ${v.nopol}`,
    `MODEL => ${v.model}`,
    `LEASING => ${v.leasing} - ${v.cabang}`,
    `SISA HUTANG => ${v.sisa_hutang}`,
    `NO. RANGKA => ${v.nomor_rangka}`,
    `NO. MESIN => ${v.nomor_mesin}`,
    `PEMILIK => ${v.nama_penghutang}`,
    `OVERDUE => ${v.tahun}`,
  ].join('\n');
}

/** The prepared WhatsApp message to the SK desk: plate, model and leasing, no branch. */
export function skMessage(v: Kendaraan): string {
  return (
    'Mohon Bantuan, Saya dari pengguna *DuVrana* butuh SK untuk data:\n\n' +
    `NOPOL => ${v.nopol}\nMODEL => ${v.model}\nLEASING => ${v.leasing}`
  );
}

/** A row shows at most the first 40 characters of the model. */
export function rowModel(model: string): string {
  return model.length <= 40 ? model : model.slice(0, 40);
}
