// Written by openapi-typescript from server/openapi.json (npm run openapi -w server): do not edit.
export interface paths {
    "/api/login": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Log in
         * @description Opens a session. `username` is the e-mail address as typed (spaces around it are ignored, letter case does not matter). On success `userData.id` is the session token: send it as `userId` in the operations that act for the user. A wrong e-mail address or password answers 200 with `success: false`; too many attempts answer 429.
         *
         *     Needs no login. Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `username`, `password`, then the secret.
         */
        post: operations["login"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/register": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Create an account
         * @description Creates an account; it does not log in. A missing or invalid e-mail address, a blank name or an address already registered answer 200 with `success: false` and a sentence for the user; too many attempts answer 429.
         *
         *     Needs no login. Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `email`, `firstName`, `lastName`, `password`, then the secret.
         */
        post: operations["register"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/getVehicleTypes": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * List the kinds of vehicle
         * @description The kinds of vehicle a vehicle can be; a vehicle names its kind by `vehicleTypeId`.
         *
         *     Acts for the logged-in user (`userId`). A read: the same request may be repeated.
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, then the secret.
         */
        post: operations["getVehicleTypes"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/getSchedules": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * List the user's appointments
         * @description The appointments of the logged-in user, newest first, filtered by kind and day.
         *
         *     Acts for the logged-in user (`userId`). A read: the same request may be repeated.
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `type`, `date`, then the secret.
         */
        post: operations["getSchedules"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/getVehicles": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * List the user's vehicles
         * @description The logged-in user's vehicles. `orFileWebPath` and `crFileWebPath` are relative to `/files/` (`uploads/<key>` is read at `GET /files/uploads/<key>`); empty or null when no photo was uploaded.
         *
         *     Acts for the logged-in user (`userId`). A read: the same request may be repeated.
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, then the secret.
         */
        post: operations["getVehicles"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/newVehicle": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Add or change a vehicle
         * @description The empty `id` adds a vehicle; the `id` of one of the user's vehicles changes it. Missing required fields, texts too long, an unknown vehicle type or another user's vehicle answer 200 with `success: false`.
         *
         *     Acts for the logged-in user (`userId`). Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `id`, `plateNo`, `make`, `model`, `year`, `color`, `chassisNo`, `engineNo`, `mvFileNo`, `conductionSticker`, `registeredName`, `registeredAddress`, `officialReceipt`, `certOfRegistration`, `vehicleTypeId`, then the secret.
         */
        post: operations["newVehicle"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/deleteVehicle": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Remove a vehicle
         * @description Removes one of the user's vehicles from their list; its appointments and photos stay. Refused (200, `success: false`) while it has a pending appointment to come.
         *
         *     Acts for the logged-in user (`userId`). Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `vehicleId`, then the secret.
         */
        post: operations["deleteVehicle"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/vehicleUpload": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Upload a vehicle's document photo
         * @description A multipart upload of one photo of the official receipt (O.R.) or the certificate of registration (C.R.). Its envelope is signed like the others but in its own order: `reqTime`, `appCode`, `vehicleId`, `type` (no `userId`).
         *
         *     Rules:
         *     - The five signed fields `reqTime`, `appCode`, `vehicleId`, `type`, `hash` come first, each once, then the one file part `fileUpload`. They are checked before a byte of the photo is stored; a refused upload is answered at once and its connection closed.
         *     - Only when the photo comes first is the envelope read from the query string (`?reqTime=…&appCode=…&vehicleId=…&type=…&hash=…`); form fields after the photo must then repeat it exactly.
         *     - Any other field, a repeated field, a second file or a file under another name is refused (400; a second file 413).
         *     - The photo must be a JPEG, PNG or WebP picture, told by its first bytes, not by its name or part type (else 415), of at most 10 MiB (10485760 bytes; the server's setting, else 413).
         *     - A missing photo, `type` other than `OR`/`CR` or a `vehicleId` over 200 characters answer 400; a vehicle that does not exist answers 200 with `success: false`.
         *     - The photo it replaces stays stored; the reply's `fileWebPath` is relative to `/files/`.
         *
         *     Needs no login. Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `reqTime`, `appCode`, `vehicleId`, `type`, then the secret.
         */
        post: operations["vehicleUpload"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/doLtoSchedule": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Book a PMVIC appointment
         * @description Books the vehicle at the PMVIC on the day. An unknown centre, no vehicle (the empty `vehicleId`), no day (the empty `date`), a day that is past, closed, fully booked or beyond the booking horizon, or a pending appointment of the same vehicle answer 200 with `success: false`.
         *
         *     Acts for the logged-in user (`userId`). Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `ltoId`, `vehicleId`, `date`, then the secret.
         */
        post: operations["doLtoSchedule"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/getLtoList": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * List the PMVICs
         * @description The Private Motor Vehicle Inspection Centers open to booking; no login needed.
         *
         *     Needs no login. A read: the same request may be repeated.
         *
         *     Signature input: `appCode`, `reqTime`, then the secret.
         */
        post: operations["getLtoList"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/getEmissionList": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * List the emission-testing centres
         * @description The emission-testing centres open to booking; no login needed.
         *
         *     Needs no login. A read: the same request may be repeated.
         *
         *     Signature input: `appCode`, `reqTime`, then the secret.
         */
        post: operations["getEmissionList"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/doEmissionSchedule": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Book an emission test
         * @description As `doLtoSchedule`, at an emission-testing centre.
         *
         *     Acts for the logged-in user (`userId`). Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `emissionId`, `vehicleId`, `date`, then the secret.
         */
        post: operations["doEmissionSchedule"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/getCentreDays": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * A centre's bookable days
         * @description The first and last day open to booking and, between them, the days on which the centre is closed or fully booked (YYYY-MM-DD). An unknown centre answers 200 with `success: false`.
         *
         *     Needs no login. A read: the same request may be repeated.
         *
         *     Signature input: `appCode`, `reqTime`, `centreId`, then the secret.
         */
        post: operations["getCentreDays"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/cancelSchedule": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Cancel an appointment
         * @description Cancels one of the user's pending appointments to come, by its reservation number, and frees its place. Another user's number, an appointment that is not pending or one whose day has passed answer 200 with `success: false`.
         *
         *     Acts for the logged-in user (`userId`). Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `reservationNo`, then the secret.
         */
        post: operations["cancelSchedule"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/requestPasswordReset": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Ask for a code to set a forgotten password
         * @description Sends a 6-digit code, valid 15 minutes and for one use, to the account of this e-mail address. The answer is the same whether or not an account uses the address; a missing or invalid address answers 200 with `success: false`, too many requests for one address or from one client answer 429.
         *
         *     Needs no login. Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `email`, then the secret.
         */
        post: operations["requestPasswordReset"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/resetPassword": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Set a new password with the code from the e-mail
         * @description Sets the new password and ends every session of the account. A wrong, used or expired code answers 200 with `success: false`; five wrong codes end the code.
         *
         *     Needs no login. Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `email`, `code`, `password`, then the secret.
         */
        post: operations["resetPassword"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/getPreferences": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Read the account's preferences
         * @description `emailReminders` is `"1"` while the owner gets an e-mail the day before each appointment, `"0"` when they switched it off.
         *
         *     Acts for the logged-in user (`userId`). A read: the same request may be repeated.
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, then the secret.
         */
        post: operations["getPreferences"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/setPreferences": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Change the account's preferences
         * @description Switches the e-mail reminders on or off; any other value answers 200 with `success: false`.
         *
         *     Acts for the logged-in user (`userId`). Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `emailReminders`, then the secret.
         */
        post: operations["setPreferences"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/changePassword": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Change the password
         * @description Sets a new password; the account's other sessions end, this one stays. A wrong current password answers 200 with `success: false` and counts as a failed login of the account (429 once too many).
         *
         *     Acts for the logged-in user (`userId`). Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `currentPassword`, `newPassword`, then the secret.
         */
        post: operations["changePassword"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/deleteAccount": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * Delete the account
         * @description Cancels its pending appointments, removes its vehicles (the centres keep their plates with the appointments) and their photos, ends its sessions and removes the account's name, e-mail address and password. A wrong password answers 200 with `success: false` and counts as a failed login of the account.
         *
         *     Acts for the logged-in user (`userId`). Changes data: a signature is taken once (409 when it comes again).
         *
         *     Signature input: `appCode`, `reqTime`, `userId`, `password`, then the secret.
         */
        post: operations["deleteAccount"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/files/uploads/{key}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Read an uploaded photo
         * @description An uploaded document photo. Photos never change: send the `ETag` back in `If-None-Match` to be answered 304 without the bytes.
         */
        get: operations["getPhoto"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        /**
         * An uploaded photo's headers
         * @description As `GET`, without the bytes.
         */
        head: operations["headPhoto"];
        patch?: never;
        trace?: never;
    };
}
export type webhooks = Record<string, never>;
export interface components {
    schemas: {
        Refusal: {
            /** @constant */
            success: false;
            /** @description A sentence for the user: show it as it is. */
            msg: string;
        };
        loginSuccess: {
            /** @constant */
            success: true;
            msg: string;
            userData: {
                id: string | number;
                firstName: string;
                lastName: string;
                email?: string;
            };
        };
        loginRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            username: string;
            /** @description Never the typed password: the MD5 digest of the UTF-8 bytes of the typed text, as 32 lowercase hexadecimal digits (the empty password is `d41d8cd98f00b204e9800998ecf8427e`). */
            password: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        registerSuccess: {
            /** @constant */
            success: true;
            msg: string;
        };
        registerRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            email: string;
            firstName: string;
            lastName: string;
            /** @description Never the typed password: the MD5 digest of the UTF-8 bytes of the typed text, as 32 lowercase hexadecimal digits (the empty password is `d41d8cd98f00b204e9800998ecf8427e`). */
            password: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        getVehicleTypesSuccess: {
            /** @constant */
            success: true;
            vehicleTypes: {
                id: string | number;
                code: string;
                description: string;
            }[];
        };
        getVehicleTypesRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        getSchedulesSuccess: {
            /** @constant */
            success: true;
            schedules: {
                type: string;
                reservationNo: string;
                reservationDate: string;
                status: string;
                statusReason?: string;
                vehicle?: (string | number) | null;
                vehicle_plateNo?: string | null;
                lto_description?: string | null;
                lto_address?: string | null;
                lto_note?: string | null;
                lto_phoneNo?: string | null;
                lto_phoneNo2?: string | null;
                lto_phoneNo3?: string | null;
                lto_mobileNo?: string | null;
                lto_mobileNo2?: string | null;
                lto_mobileNo3?: string | null;
                emission_description?: string | null;
                emission_address?: string | null;
                emission_note?: string | null;
                emission_phoneNo?: string | null;
                emission_phoneNo2?: string | null;
                emission_phoneNo3?: string | null;
                emission_mobileNo?: string | null;
                emission_mobileNo2?: string | null;
                emission_mobileNo3?: string | null;
            }[];
        };
        getSchedulesRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description `ALL` (or the empty text) for every appointment, `LTO` for PMVIC appointments, `Emission` for emission tests; letter case does not matter. */
            type: string;
            /** @description Only the appointments of this day; the empty text for every day. A day as M/D/YYYY (the app sends this form) or YYYY-MM-DD, in the centres' time zone. A day that does not exist (2/30/2030) is refused with `success: false`. */
            date: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        getVehiclesSuccess: {
            /** @constant */
            success: true;
            vehicles: {
                id: string | number;
                plateNo: string;
                make: string;
                model: string;
                year: string;
                color: string;
                chassisNo: string;
                engineNo: string;
                mvFileNo: string;
                conductionSticker: string;
                registeredName: string;
                registeredAddress: string;
                officialReceipt: string;
                certOfRegistration: string;
                vehicleType: {
                    id: string | number;
                    code: string;
                    description: string;
                };
                orFileWebPath?: string | null;
                crFileWebPath?: string | null;
            }[];
        };
        getVehiclesRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        newVehicleSuccess: {
            /** @constant */
            success: true;
            msg: string;
        };
        newVehicleRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description The empty text to add a vehicle; else the `id` (from `getVehicles`) of the user's vehicle to change. */
            id: string | number;
            plateNo: string;
            make: string;
            model: string;
            year: string;
            color: string;
            chassisNo: string;
            engineNo: string;
            mvFileNo: string;
            conductionSticker: string;
            registeredName: string;
            registeredAddress: string;
            officialReceipt: string;
            certOfRegistration: string;
            /** @description The `id` of a vehicle type (`getVehicleTypes`); the empty text when none was chosen. */
            vehicleTypeId: number | string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        deleteVehicleSuccess: {
            /** @constant */
            success: true;
            msg: string;
        };
        deleteVehicleRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description A vehicle's `id` from `getVehicles`, as it came; the empty text when none was chosen. */
            vehicleId: string | number;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        vehicleUploadSuccess: {
            /** @constant */
            success: true;
            msg: string;
            /** @description Where the photo is read, relative to `/files/`: `uploads/<key>`. */
            fileWebPath: string;
        };
        doLtoScheduleSuccess: {
            /** @constant */
            success: true;
            msg: string;
            reservationNo: string;
            reservationDate: string;
        };
        doLtoScheduleRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description A centre's `id` from `getLtoList` or `getEmissionList`, as a number or as its digits. */
            ltoId: number | string;
            /** @description A vehicle's `id` from `getVehicles`, as it came; the empty text when none was chosen. */
            vehicleId: string | number;
            /** @description A day as M/D/YYYY (the app sends this form) or YYYY-MM-DD, in the centres' time zone. A day that does not exist (2/30/2030) is refused with `success: false`. The empty text when none was chosen. */
            date: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        getLtoListSuccess: {
            /** @constant */
            success: true;
            records: {
                id: string | number;
                description: string;
                address: string;
                note: string;
                phoneNo: string;
                phoneNo2: string;
                phoneNo3: string;
                mobileNo: string;
                mobileNo2: string;
                mobileNo3: string;
                geoLat: number;
                geoLong: number;
                daysAvail: {
                    dayDesc: string;
                    open: string;
                    close: string;
                }[];
                vehiclePrice: {
                    vehicle: string;
                    price: string | number;
                    breakdowns: {
                        break_desc: string;
                        break_price: string | number;
                    }[];
                }[];
            }[];
        };
        getLtoListRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        getEmissionListSuccess: {
            /** @constant */
            success: true;
            records: {
                id: string | number;
                description: string;
                address: string;
                note: string;
                phoneNo: string;
                phoneNo2: string;
                phoneNo3: string;
                mobileNo: string;
                mobileNo2: string;
                mobileNo3: string;
                geoLat: number;
                geoLong: number;
                daysAvail: {
                    dayDesc: string;
                    open: string;
                    close: string;
                }[];
                vehiclePrice: {
                    vehicle: string;
                    price: string | number;
                    breakdowns: {
                        break_desc: string;
                        break_price: string | number;
                    }[];
                }[];
            }[];
        };
        getEmissionListRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        doEmissionScheduleSuccess: {
            /** @constant */
            success: true;
            msg: string;
            reservationNo: string;
            reservationDate: string;
        };
        doEmissionScheduleRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description A centre's `id` from `getLtoList` or `getEmissionList`, as a number or as its digits. */
            emissionId: number | string;
            /** @description A vehicle's `id` from `getVehicles`, as it came; the empty text when none was chosen. */
            vehicleId: string | number;
            /** @description A day as M/D/YYYY (the app sends this form) or YYYY-MM-DD, in the centres' time zone. A day that does not exist (2/30/2030) is refused with `success: false`. The empty text when none was chosen. */
            date: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        getCentreDaysSuccess: {
            /** @constant */
            success: true;
            firstDay: string;
            lastDay: string;
            closedDays: string[];
            fullDays: string[];
        };
        getCentreDaysRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description A centre's `id` from `getLtoList` or `getEmissionList`, as a number or as its digits. */
            centreId: number | string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        cancelScheduleSuccess: {
            /** @constant */
            success: true;
            msg: string;
            reservationNo: string;
            /** @constant */
            status: "Cancelled";
        };
        cancelScheduleRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            reservationNo: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        requestPasswordResetSuccess: {
            /** @constant */
            success: true;
            msg: string;
        };
        requestPasswordResetRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            email: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        resetPasswordSuccess: {
            /** @constant */
            success: true;
            msg: string;
        };
        resetPasswordRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            email: string;
            /** @description The code from the e-mail. */
            code: string;
            /** @description Never the typed password: the MD5 digest of the UTF-8 bytes of the typed text, as 32 lowercase hexadecimal digits (the empty password is `d41d8cd98f00b204e9800998ecf8427e`). */
            password: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        getPreferencesSuccess: {
            /** @constant */
            success: true;
            emailReminders: "1" | "0";
        };
        getPreferencesRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        setPreferencesSuccess: {
            /** @constant */
            success: true;
            msg: string;
            emailReminders: "1" | "0";
        };
        setPreferencesRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description `"1"` (on) or `"0"` (off). */
            emailReminders: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        changePasswordSuccess: {
            /** @constant */
            success: true;
            msg: string;
        };
        changePasswordRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description Never the typed password: the MD5 digest of the UTF-8 bytes of the typed text, as 32 lowercase hexadecimal digits (the empty password is `d41d8cd98f00b204e9800998ecf8427e`). */
            currentPassword: string;
            /** @description Never the typed password: the MD5 digest of the UTF-8 bytes of the typed text, as 32 lowercase hexadecimal digits (the empty password is `d41d8cd98f00b204e9800998ecf8427e`). */
            newPassword: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
        deleteAccountSuccess: {
            /** @constant */
            success: true;
            msg: string;
        };
        deleteAccountRequest: {
            /** @description The app's code, given with the secret; checked, and signed as text. */
            appCode: string;
            /** @description Milliseconds since the Unix epoch from the client's clock; must lie within 300 s (the server's setting) of the server's clock. */
            reqTime: number;
            /** @description The session token: `userData.id` of the login reply, sent as it came. An unknown or ended session answers 200 with `success: false`. */
            userId: string | number;
            /** @description Never the typed password: the MD5 digest of the UTF-8 bytes of the typed text, as 32 lowercase hexadecimal digits (the empty password is `d41d8cd98f00b204e9800998ecf8427e`). */
            password: string;
            /** @description The signature: see "Signing a request". */
            hash: string;
        };
    };
    responses: {
        /** @description The request could not be read: not JSON, not the envelope of this operation (a field missing, unknown, of the wrong type or form), or an upload out of its rules. */
        Status400: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description The envelope is not accepted: unknown `appCode`, a signature that does not match, or `reqTime` outside the clock window. */
        Status401: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description No such address, or no such photo. */
        Status404: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description The address exists, but not with this method; `Allow` names the ones it takes. */
        Status405: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description The request did not arrive in time (headers within 10 s, the whole request within 120 s by default). */
        Status408: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description This signature has already been used: a change is taken once, and a signature taken by a change is not answered again. */
        Status409: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description The body is too large: 64 KiB for a JSON body; for an upload, the photo is over its limit or more than one file was sent. */
        Status413: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description The uploaded file is not a JPEG, PNG or WebP picture. */
        Status415: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description Too many login or registration attempts from this address or for this e-mail address, or too many connections from this address. Wait and try again. */
        Status429: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description The request headers are too large. */
        Status431: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description Something went wrong on the server. */
        Status500: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
        /** @description The server is busy (too many password checks waiting) or shutting down. Try again in a moment. */
        Status503: {
            headers: {
                [name: string]: unknown;
            };
            content: {
                "application/json": components["schemas"]["Refusal"];
            };
        };
    };
    parameters: never;
    requestBodies: never;
    headers: never;
    pathItems: never;
}
export type $defs = Record<string, never>;
export interface operations {
    login: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["loginRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["loginSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    register: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["registerRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["registerSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    getVehicleTypes: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["getVehicleTypesRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["getVehicleTypesSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    getSchedules: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["getSchedulesRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["getSchedulesSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    getVehicles: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["getVehiclesRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["getVehiclesSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    newVehicle: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["newVehicleRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["newVehicleSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    deleteVehicle: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["deleteVehicleRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["deleteVehicleSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    vehicleUpload: {
        parameters: {
            query?: {
                /** @description The envelope's `reqTime`, for clients whose upload sends the photo before the form fields (all five or none). */
                reqTime?: string;
                /** @description The envelope's `appCode`, for clients whose upload sends the photo before the form fields (all five or none). */
                appCode?: string;
                /** @description The envelope's `vehicleId`, for clients whose upload sends the photo before the form fields (all five or none). */
                vehicleId?: string;
                /** @description The envelope's `type`, for clients whose upload sends the photo before the form fields (all five or none). */
                type?: "OR" | "CR";
                /** @description The envelope's `hash`, for clients whose upload sends the photo before the form fields (all five or none). */
                hash?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "multipart/form-data": {
                    /** @description Milliseconds since the Unix epoch, as digits; within 300 s of the server's clock. */
                    reqTime: string;
                    /** @description The app's code. */
                    appCode: string;
                    /** @description The vehicle's `id` (`getVehicles`), as text. */
                    vehicleId: string;
                    /**
                     * @description `OR` for the official receipt, `CR` for the certificate of registration.
                     * @enum {string}
                     */
                    type: "OR" | "CR";
                    /** @description The signature over `reqTime`, `appCode`, `vehicleId`, `type` and the secret. */
                    hash: string;
                    /**
                     * Format: binary
                     * @description The photo: a JPEG, PNG or WebP picture of at most 10 MiB.
                     */
                    fileUpload: string;
                };
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["vehicleUploadSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            415: components["responses"]["Status415"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    doLtoSchedule: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["doLtoScheduleRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["doLtoScheduleSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    getLtoList: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["getLtoListRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["getLtoListSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    getEmissionList: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["getEmissionListRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["getEmissionListSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    doEmissionSchedule: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["doEmissionScheduleRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["doEmissionScheduleSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    getCentreDays: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["getCentreDaysRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["getCentreDaysSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    cancelSchedule: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["cancelScheduleRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["cancelScheduleSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    requestPasswordReset: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["requestPasswordResetRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["requestPasswordResetSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    resetPassword: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["resetPasswordRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["resetPasswordSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    getPreferences: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["getPreferencesRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["getPreferencesSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    setPreferences: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["setPreferencesRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["setPreferencesSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    changePassword: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["changePasswordRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["changePasswordSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    deleteAccount: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["deleteAccountRequest"];
                "application/x-www-form-urlencoded": unknown;
            };
        };
        responses: {
            /** @description The reply (`success: true`), or a refusal the user can act on (`success: false`, with `msg` to show). */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["deleteAccountSuccess"] | components["schemas"]["Refusal"];
                };
            };
            400: components["responses"]["Status400"];
            401: components["responses"]["Status401"];
            408: components["responses"]["Status408"];
            409: components["responses"]["Status409"];
            413: components["responses"]["Status413"];
            429: components["responses"]["Status429"];
            431: components["responses"]["Status431"];
            500: components["responses"]["Status500"];
            503: components["responses"]["Status503"];
        };
    };
    getPhoto: {
        parameters: {
            query?: never;
            header?: {
                /** @description The `ETag` of a copy already held. */
                "If-None-Match"?: string;
            };
            path: {
                /** @description The name after `uploads/` in a `fileWebPath`. */
                key: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description The photo. */
            200: {
                headers: {
                    /** @description The photo's tag; a photo never changes, so a tag stays valid. */
                    ETag?: string;
                    /** @description `private, max-age=86400`: personal documents, kept by the user's own client only. */
                    "Cache-Control"?: string;
                    /** @description When the photo was stored. */
                    "Last-Modified"?: string;
                    /** @description Its size in bytes. */
                    "Content-Length"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "image/jpeg": string;
                    "image/png": string;
                    "image/webp": string;
                };
            };
            /** @description The copy held is the photo. */
            304: {
                headers: {
                    /** @description The photo's tag; a photo never changes, so a tag stays valid. */
                    ETag?: string;
                    /** @description `private, max-age=86400`: personal documents, kept by the user's own client only. */
                    "Cache-Control"?: string;
                    /** @description When the photo was stored. */
                    "Last-Modified"?: string;
                    [name: string]: unknown;
                };
                content?: never;
            };
            404: components["responses"]["Status404"];
            405: components["responses"]["Status405"];
        };
    };
    headPhoto: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                /** @description The name after `uploads/` in a `fileWebPath`. */
                key: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description The photo is there. */
            200: {
                headers: {
                    /** @description The photo's tag; a photo never changes, so a tag stays valid. */
                    ETag?: string;
                    /** @description `private, max-age=86400`: personal documents, kept by the user's own client only. */
                    "Cache-Control"?: string;
                    /** @description When the photo was stored. */
                    "Last-Modified"?: string;
                    /** @description Its size in bytes. */
                    "Content-Length"?: number;
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description No such address, or no such photo. */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
}
