// "Privacidad y límites": fixed text on what the app keeps, the permissions it
// uses, backups and deletion, its limits, and a link to the privacy notice.

import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Fingerprint from '@mui/icons-material/Fingerprint';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Button,
  Card,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import { SectionHeader } from '../common/components';
import { showAppSnack } from '../common/dialogs';
import { openLink, privacyUrl } from '../common/links';
import { useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';

/**
 * A collapsible block of text. The accordion gets no expanded prop, so it starts closed and keeps
 * its own open state: sections open independently of each other, and the screen has nothing to
 * track.
 */
function Section({ title, text }: { readonly title: string; readonly text: string }) {
  // The card supplies the surface and the outline. The accordion inside is therefore made flat and
  // transparent, and its '::before' is hidden because Material UI uses it to draw a divider line
  // above the accordion.
  return (
    <Card>
      <Accordion
        disableGutters
        elevation={0}
        sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Typography variant="body2">{text}</Typography>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

/**
 * An explanatory row whose text is always visible, unlike Section, which hides its text until
 * opened. It only displays: it neither requests a permission nor reads whether one has been
 * granted, so the row looks the same in both cases.
 */
function Permission({
  icon,
  title,
  text,
}: {
  /**
   * An element already created by the caller, not a component type. Its colour comes from the
   * ListItemIcon around it, so callers pass the icon without styling.
   */
  readonly icon: ReactElement;
  readonly title: string;
  readonly text: string;
}) {
  // ListItem renders an 'li' by default. These rows stand in cards with no list around them, so it
  // is switched to a 'div' to keep the markup valid.
  return (
    <Card>
      <ListItem component="div" sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={text} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
      </ListItem>
    </Card>
  );
}

/**
 * The wording is all literal and takes nothing from settings or stored data. Its statements about
 * storage, permissions, backups and deletion therefore stay as written when the app's behaviour
 * changes, and have to be updated by hand along with it. The one action on the page is the button
 * at the end, which opens the privacy notice.
 */
export function PrivacyScreen() {
  // Serves the link handler alone, which uses it to tell whether the page is still there and to
  // show its message.
  const ctx = useScreen();
  // Runs straight from the click with no await before openLink. Keep it that way: browsers may
  // block a new window that is opened too long after the user's gesture.
  const open = () => {
    // The order of the conditions matters. openLink comes first, so the attempt is made on every
    // click; a truthy result ends it there with no message. On a falsy result the page is checked
    // next: if it is still alive the error appears, and if it has gone nothing is shown.
    if (!openLink(privacyUrl()) && ctx.alive())
      showAppSnack(ctx, 'No se pudo abrir el enlace.', { error: true });
  };
  // Section is used for the longer explanations and Permission for the three optional functions,
  // so those can be read without opening anything.
  return (
    <PageScaffold title="Privacidad y límites">
      <PageBody>
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Tus datos se quedan en este teléfono</Typography>
          <Typography variant="body2">
            Quillora no tiene servidor, cuenta ni suscripción. No envía tu información a ningún lado por su
            cuenta. WhatsApp solo se abre cuando tú decides mandar un mensaje.
          </Typography>
        </Card>

        <SectionHeader title="Qué guarda la app" />
        <Section
          title="Datos de la tesorería"
          text="Nombres de integrantes y contactos, teléfonos y correos que tú escribas, unidades, cuotas, cargos, pagos, gastos, saldos, comprobantes internos e imágenes o documentos que adjuntes."
        />
        <Section
          title="Datos que NUNCA pide"
          text="No solicita contraseñas bancarias, números de tarjeta, NIP, tokens ni credenciales de banca en línea. La app no se conecta a bancos: solo registra lo que tú capturas."
        />
        <Section
          title="Comprobantes internos"
          text="Los recibos que genera son comprobantes internos de recepción de aportaciones. No son facturas fiscales ni sustituyen documentos contables oficiales."
        />

        <SectionHeader title="Permisos y funciones opcionales" />
        <Permission
          icon={<CameraAltOutlined />}
          title="Cámara y archivos"
          text="Solo cuando adjuntas evidencia de un gasto, un aviso de transferencia o un documento. Se copia al almacenamiento privado de la app."
        />
        <Permission
          icon={<NotificationsOutlined />}
          title="Notificaciones"
          text="Opcionales, para recordar cierres y respaldos. Puedes desactivarlas en Ajustes; la app sigue funcionando igual."
        />
        <Permission
          icon={<Fingerprint />}
          title="Biometría o PIN"
          text="Opcional. El bloqueo usa el sistema del teléfono; la app no guarda tu huella ni tu PIN."
        />

        <SectionHeader title="Respaldos y borrado" />
        <Section
          title="Tú controlas las copias"
          text="Los respaldos incluyen todas las comunidades. Si los compartes por correo o nube, esa copia queda fuera del control de la app. El cifrado con contraseña es responsabilidad tuya: si la olvidas, no se puede recuperar."
        />
        <Section
          title="Borrar datos"
          text="Desinstalar la app borra su base y sus archivos internos. Los respaldos que hayas compartido o guardado fuera del teléfono no se borran con la app."
        />

        <SectionHeader title="Límites honestos" />
        <Section
          title="No es auditoría inviolable"
          text="La base vive en el teléfono. Alguien con acceso técnico o con el dispositivo desbloqueado podría modificarla. La bitácora ayuda a reconstruir lo que pasó, pero no es a prueba de manipulación."
        />
        <Section
          title="Un operador por instalación"
          text="Está pensada para que una persona capture y revise. No sincroniza varios teléfonos en tiempo real ni evita que dos personas capturen lo mismo si usan copias distintas."
        />
        <Section
          title="No sustituye asesoría contable o legal"
          text="Es una herramienta de control interno para comunidades, clubes y comités. Cada comunidad sigue siendo responsable de sus obligaciones fiscales y de sus acuerdos."
        />

        <SectionHeader title="Recomendaciones" />
        <Section
          title="Para cuidar el dinero y los datos"
          text="Usa bloqueo de pantalla, activa el bloqueo de la app, respalda con frecuencia, comparte comprobantes solo con quien corresponde y revisa los movimientos sin cotejar antes de cerrar el mes."
        />

        <Button variant="outlined" startIcon={<OpenInNew />} onClick={open} sx={{ mt: 1 }}>
          Ver aviso de privacidad en el sitio
        </Button>
        <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center', mt: 1 }}>
          Responsable del tratamiento: la persona que administra la tesorería en este dispositivo. La app no
          recopila datos para terceros.
        </Typography>
      </PageBody>
    </PageScaffold>
  );
}
