// The service's French mails. They carry the link and nothing else that grants
// access: no password, no code outside the link.
import type { ServerContext } from '../context.js';
import type { LinkType } from './links.js';
import type { SentMail } from '../mail/mailer.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string);
}

const TEXTS: Record<LinkType, { subject: string; intro: string; action: string; outro: string }> = {
  signup: {
    subject: 'Confirmez votre inscription à MERVANTO',
    intro: 'Bienvenue sur MERVANTO ! Pour confirmer votre adresse email et activer votre compte, ouvrez le lien ci-dessous.',
    action: 'Confirmer mon adresse email',
    outro: "Si vous n'êtes pas à l'origine de cette inscription, ignorez simplement ce message.",
  },
  recovery: {
    subject: 'Réinitialisation de votre mot de passe MERVANTO',
    intro:
      'Une demande de réinitialisation du mot de passe de votre compte MERVANTO a été faite. Ouvrez le lien ci-dessous pour vous connecter, puis choisissez un nouveau mot de passe dans les paramètres.',
    action: 'Me connecter et changer mon mot de passe',
    outro: "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
  },
};

export async function sendLinkMail(ctx: Pick<ServerContext, 'mailer'>, to: string, type: LinkType, link: string): Promise<SentMail> {
  const t = TEXTS[type];
  const validity = 'Ce lien est valable une heure et ne peut servir qu’une fois.';
  const text = `Bonjour,\n\n${t.intro}\n\n${link}\n\n${validity}\n\n${t.outro}\n\nL'équipe MERVANTO\n`;
  const html = `<!doctype html><html lang="fr"><body style="font-family:sans-serif;color:#1f2937">
<p>Bonjour,</p><p>${escapeHtml(t.intro)}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:10px 16px;background:#1d4ed8;color:#fff;border-radius:6px;text-decoration:none">${escapeHtml(t.action)}</a></p>
<p style="font-size:13px;color:#6b7280">${escapeHtml(validity)}<br>${escapeHtml(t.outro)}</p>
<p>L'équipe MERVANTO</p></body></html>`;
  return ctx.mailer.send({ to, subject: t.subject, text, html });
}
