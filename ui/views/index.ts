// Every view of the shell UI registers itself here.
import './tvo_splash_view';
import './tvo_agreement_web_view';
import './tvo_main_web_view';
import './tvo_permission_alert_view';
import './tvo_jq_player_view';
import './tvo_cast_dialog_view';
import './tvo_account_views';
import './tvo_qr_pay_dialog_view';
import './tvo_stand_in_pay_sheet_view';
